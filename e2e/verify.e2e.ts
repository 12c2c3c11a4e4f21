/*
 * Feeds a fixed set of photos to the verify page and compares its verdicts with a table of
 * expected words, with the photo command's JSON output, and with a photo saved by the camera page.
 * The fixtures are built before the tests, which only read them. Photos go in through the file
 * input and are read back from cards and table rows that follow the order of opening, so the order
 * of names matters throughout. Adding a certificate changes the verdicts of photos already open,
 * so tests wait until no card is pending before they read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { E2E_DIST_DIR } from '../playwright.config.ts';
import { run as photoCommand } from '../src/core/cli/photo.ts';
import { runCommand } from '../src/testkit/cli.ts';
import { type VerifyFixtures, verifyFixtures } from '../verify/testing.ts';
import { devHostOn, savedPng } from './fixtures.ts';

// The verify page as the person who receives a photo uses it, in Chromium: photos opened or dropped, a
// trusted root added, over the dev server and opened from disk, with no request leaving the page.

let fx: VerifyFixtures;
test.beforeAll(async () => {
  fx = await verifyFixtures();
});

/** Each fixture's verdict at a glance, with no certificate added. */
const VERDICTS: Record<string, string> = {
  'signed.png': 'Unchanged',
  'changed.png': 'Changed',
  'unsigned.png': 'Not signed',
  'stranger.png': 'Unchanged',
  'cut.png': 'Not a readable photo',
  'time-stamped.png': 'Unchanged',
  'no-ca-issuer.png': 'Signer not valid',
  'server-only.png': 'Signer not valid',
  'expired.png': 'Out of date',
  'clock-ahead.png': 'Time does not hold',
  'two-stores.png': 'Damaged signature',
  'bad-crc.png': 'Changed',
};
/**
 * Of these five only stranger.png changes its verdict once the device root is trusted.
 */
const BASIC = ['signed.png', 'changed.png', 'unsigned.png', 'stranger.png', 'cut.png'];

/**
 * Looks the bytes up when called, so it works only inside a test, after beforeAll has filled the
 * fixtures.
 */
const files = (names: readonly string[]) =>
  names.map((name) => ({ name, mimeType: 'image/png', buffer: Buffer.from(fx.files[name]) }));

async function open(page: Page, names: readonly string[]): Promise<void> {
  // Counted first so that photos can be added to a page that already has some: with 1 card shown
  // and 11 names given, the wait below is for 12.
  const before = await page.locator('#details .result').count();
  await page.locator('#files').setInputFiles(files(names));
  // The full count has to be reached before the pending check means anything, because a page with
  // no new cards yet has none pending either.
  await expect(page.locator('#details .result')).toHaveCount(before + names.length);
  await expect(page.locator('#details .result.pending')).toHaveCount(0, { timeout: 15_000 });
}

/** The verdicts at a glance, as the table shows them. */
const overview = (page: Page) =>
  page
    .locator('#overview tbody tr')
    .evaluateAll((rows) =>
      (rows as HTMLTableRowElement[]).map((r) => [r.cells[0].textContent, r.cells[1].textContent]),
    );

/**
 * Waits only for the certificate line, not for the open photos to be judged again; a caller that
 * reads verdicts afterwards waits for the pending cards itself. The box is ticked before the file
 * is chosen, so the certificate is already to be remembered when it arrives.
 */
async function addAnchor(page: Page, pem: string, { remember = false } = {}): Promise<void> {
  if (remember) await page.getByLabel('Remember it on this device').check();
  await page.locator('#anchor-file').setInputFiles({
    name: 'root.pem',
    mimeType: 'application/x-pem-file',
    buffer: Buffer.from(pem),
  });
  await expect(page.locator('#anchor-state')).toContainText('Trusted: CN=Device root');
}

test('each photo gets its verdict in words, several a table, and the codes are one click away', async ({
  page,
}) => {
  await page.goto('/verify/');
  await open(page, ['signed.png']);
  await expect(page.locator('#overview')).toBeHidden();
  const card = page.locator('#photo-1');
  await expect(card.locator('.headline')).toHaveText('Unchanged Unchanged since it was signed.');
  // A natural width of 32 shows that the picture was decoded; a broken image would have 0.
  await expect(card.locator('img')).toHaveJSProperty('naturalWidth', 32);
  await expect(card.locator('.lines')).toContainText('上海市黄浦区南京东路');
  await expect(card.locator('.lines')).toContainText(
    '31.241700° N, 121.495351° E (WGS-84 datum), within 30 m',
  );
  await expect(card.locator('.technical')).toBeHidden();
  await card.getByText('Technical details').click();
  // The label and its value are neighbouring elements, so their texts join without a space.
  await expect(card.locator('.technical')).toContainText('integrityunchanged');

  // signed.png is already open as photo 1 and is also the first key of VERDICTS, so adding the
  // others in key order makes the table match Object.entries. It also fixes the numbers used
  // below: changed.png is photo 2 and cut.png is photo 5.
  const rest = Object.keys(VERDICTS).filter((n) => n !== 'signed.png');
  await open(page, rest);
  expect(await overview(page)).toEqual(Object.entries(VERDICTS));
  // The details of this card are still closed, so the check reads textContent, which includes text
  // that is not displayed.
  await expect(page.locator('#photo-2 .technical')).toContainText('assertion.dataHash.mismatch', {
    useInnerText: false,
  });
  // No picture is shown for a file that is no sound PNG.
  await expect(page.locator('#photo-5 img')).toHaveCount(0);
  await expect(page.locator('#status')).toHaveText(`Checked ${Object.keys(VERDICTS).length} photos.`);
});

test('photos dropped on the page are checked like opened ones', async ({ page }) => {
  await page.goto('/verify/');
  // The DataTransfer has to live in the page, so a handle to it is kept and the same object serves
  // both events. The bytes cross over as plain number arrays and become files again there.
  const dropped = await page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      for (const [name, bytes] of list)
        dt.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
      return dt;
    },
    ['changed.png', 'unsigned.png'].map((n) => [n, [...fx.files[n]]] as const),
  );
  await page.dispatchEvent('body', 'dragover', { dataTransfer: dropped });
  await page.dispatchEvent('body', 'drop', { dataTransfer: dropped });
  await expect(page.locator('#details .result.pending')).toHaveCount(0);
  expect(await overview(page)).toEqual([
    ['changed.png', 'Changed'],
    ['unsigned.png', 'Not signed'],
  ]);
});

test('a trusted root shows which photos chain to it, and is remembered only when asked', async ({ page }) => {
  await page.goto('/verify/');
  await open(page, ['signed.png', 'stranger.png']);
  await addAnchor(page, fx.anchorPem);
  await expect(page.locator('#details .result.pending')).toHaveCount(0);
  // signed.png chains to the added root and keeps its verdict; stranger.png is just as intact but
  // was signed under another one.
  expect(await overview(page)).toEqual([
    ['signed.png', 'Unchanged'],
    ['stranger.png', 'Not your signer'],
  ]);
  await expect(page.locator('#photo-1 .lines')).toContainText(
    'under the certificate you trust (“Device root',
  );

  await page.reload();
  await expect(page.locator('#anchor-state')).toContainText('None added');
  await addAnchor(page, fx.anchorPem, { remember: true });
  await page.reload();
  await expect(page.locator('#anchor-state')).toContainText('(remembered on this device)');
  // No certificate is added after this reload, so the verdict can only come from the remembered
  // one. Numbering has started again, which makes this photo 1.
  await open(page, ['stranger.png']);
  await expect(page.locator('#photo-1 .badge')).toHaveText('Not your signer');
  // The reload afterwards shows that removing also clears the remembered copy, not just the one in
  // use.
  await page.getByRole('button', { name: 'Remove' }).click();
  await page.reload();
  await expect(page.locator('#anchor-state')).toContainText('None added');

  // Ticked after the certificate was added, and unticked again: the line says what is kept, at once.
  await addAnchor(page, fx.anchorPem);
  const remember = page.getByLabel('Remember it on this device');
  await remember.check();
  await expect(page.locator('#anchor-state')).toContainText('(remembered on this device)');
  await remember.uncheck();
  await expect(page.locator('#anchor-state')).not.toContainText('remembered');
  await expect(page.locator('#anchor-state')).toContainText('Trusted: CN=Device root');
  await page.reload();
  await expect(page.locator('#anchor-state')).toContainText('None added');

  // A file without a certificate, or with a damaged one, is refused in words a person reads, and the
  // page goes on without one.
  for (const [text, said] of [
    ['hello', /^That file was not added: no certificate in it \(/],
    [
      '-----BEGIN CERTIFICATE-----\nabc\n-----END CERTIFICATE-----\n',
      /^That file was not added: certificate 1 in the file is damaged: the text between its BEGIN and END lines is no certificate\.$/,
    ],
  ] as const) {
    await page
      .locator('#anchor-file')
      .setInputFiles({ name: 'x.pem', mimeType: 'text/plain', buffer: Buffer.from(text) });
    // The second pattern does not match the first file's message, so on the second pass this waits
    // for the new refusal instead of accepting the old one.
    await expect(page.getByRole('alert')).toHaveText(said);
    await expect(page.locator('#anchor-state')).toContainText('None added');
  }
});

test('no request leaves the page after it has loaded, over the server or opened from disk', async ({
  page,
}) => {
  for (const url of ['/verify/', pathToFileURL(join(E2E_DIST_DIR, 'verify', 'index.html')).href]) {
    const requests: string[] = [];
    // Loading comes before the listener is attached, so the page's own files are not counted, only
    // what is requested while photos are checked and a certificate is added.
    await page.goto(url);
    // The photos on screen are the dropped files themselves, read from memory.
    page.on('request', (r) => {
      if (!r.url().startsWith('blob:')) requests.push(r.url());
    });
    await open(page, BASIC);
    await addAnchor(page, fx.anchorPem);
    await expect(page.locator('#details .result.pending')).toHaveCount(0);
    expect(await overview(page)).toEqual(
      BASIC.map((n) => [n, n === 'stranger.png' ? 'Not your signer' : VERDICTS[n]]),
    );
    expect(requests).toEqual([]);
    // Each pass has its own listener and array; dropping the listener here keeps the next page
    // load out of this one.
    page.removeAllListeners('request');
  }
});

test('the page and photo verify give every photo the same verdict, with and without trusted roots', async ({
  page,
}) => {
  const dir = test.info().outputPath();
  mkdirSync(dir, { recursive: true });
  const roots = join(dir, 'roots.pem');
  writeFileSync(roots, fx.allRootsPem);
  const names = Object.keys(VERDICTS);
  // The command reads from disk the same bytes that the page gets through its file input.
  for (const n of names) writeFileSync(join(dir, n), fx.files[n]);
  await page.goto('/verify/');
  // The order of the passes matters: the first opens the photos without trust, and the second adds
  // the roots to that same page, so its cards are judged again rather than opened anew.
  for (const trust of [[], ['--trust', roots]]) {
    if (trust.length > 0) await addAnchor(page, fx.allRootsPem);
    else await open(page, names);
    await expect(page.locator('#details .result.pending')).toHaveCount(0);
    const shown = await page.locator('#details .result').evaluateAll((cards) =>
      cards.map((card) => {
        // Collects the card's technical list as label and value pairs. The exit code comes from
        // the "photo verify" row, where "exit 1" gives 1; a row without a code gives NaN, which
        // equals no real exit code. Of the other values only the part before a colon is kept, to
        // compare with the command's bare codes.
        const codes: Record<string, string> = {};
        for (const dt of card.querySelectorAll('.technical dt'))
          codes[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
        return {
          exit: Number(/^exit (\d+)/.exec(codes['photo verify'])?.[1]),
          parts: ['integrity', 'signer', 'time'].map((p) => codes[p].split(':')[0]),
        };
      }),
    );
    const told = [];
    for (const n of names) {
      // Run inside the directory of the photos, so plain file names are enough. Going through
      // names in the order they were opened keeps the results in line with the cards.
      const run = await runCommand(photoCommand, ['verify', '--json', n, ...trust], dir);
      // A file the command cannot read gets one line on the error stream, no verdict.
      const v = run.code === 1 ? null : JSON.parse(run.out[0]);
      told.push({
        exit: run.code,
        parts: v ? [v.integrity.code, v.signer.code, v.time.code] : ['unreadable', 'none', 'none'],
      });
    }
    expect(shown).toEqual(told);
  }
  // With the authority's root among them, the time-stamp is told in words.
  const stampedCard = page.locator('#details .result', { hasText: 'time-stamped.png' });
  await expect(stampedCard.locator('.lines')).toContainText(
    /by the phone’s clock; a time-stamp service confirms the signature existed at \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(UTC\) \(“/,
  );
});

test('the page passes the accessibility audit with photos checked and their details open', async ({
  page,
}) => {
  await page.goto('/verify/');
  await open(page, Object.keys(VERDICTS));
  // The list of summaries is taken once without waiting, so the photos must already be checked.
  // Opening the details puts their content in front of the audit, which largely passes over hidden
  // elements.
  for (const summary of await page.getByText('Technical details').all()) await summary.click();
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
});

test('the dev host’s gallery panel links to the page', async ({ page }) => {
  await page.goto('/');
  // The wait for the popup starts before the click, or a window that opens quickly could be
  // missed.
  const [verify] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('verify-link').click()]);
  await expect(verify.getByRole('heading', { level: 1 })).toHaveText('Check a photo');
});

test('a photo the camera page saved reads as unchanged, with the time and address it drew', async ({
  page,
  context,
}) => {
  // Permissions and position are set before the page opens, so the camera page finds them on its
  // first request.
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 39.9072907650213, longitude: 116.39123588030364 });
  const devhost = devHostOn(page);
  await page.goto('/?open=mainPage');
  const camera = devhost.route('mainPage');
  const address = camera.getByTestId('overlay-address');
  await expect(address).toHaveText(/^北京市/);
  // Read after the wait above, so this is the resolved address and not whatever the overlay showed
  // before it.
  const drawn = await address.textContent();
  await camera.getByRole('button', { name: /^shutter/ }).click();
  await camera.getByRole('button', { name: /^confirm/ }).click();
  // The camera page closing and one gallery entry appearing show that the save is done. The bytes
  // are then fetched before the page navigates away from the dev host.
  await expect(camera).toHaveCount(0);
  await expect(page.getByTestId('gallery-panel').locator('[data-name]')).toHaveCount(1);
  const photo = Buffer.from(await savedPng(devhost), 'base64');
  await page.goto('/verify/');
  await page.locator('#files').setInputFiles({ name: 'saved.png', mimeType: 'image/png', buffer: photo });
  const card = page.locator('#photo-1');
  await expect(card.locator('.badge')).toHaveText('Unchanged');
  await expect(card.locator('.lines')).toContainText(`· ${drawn}`);
  await expect(card.locator('.lines')).toContainText('Yes: a camera picture');
});
