/*
 * Damages one stored calculator record between two visits and checks both what the module shows
 * afterwards and what it leaves on disk. Browser steps save three results, a bare page of the same
 * origin edits `history.box` directly, and the reloaded module repairs it. The test then decodes
 * the copied bytes itself with the box reader and the history adapter.
 */
import { scanFrames, TypeRegistry } from '../src/box/index.ts';
import { type HistoryItem, HistoryItemAdapter } from '../src/common/widget/calculator/model/historyitem.ts';
import { CALCULATOR, calculator, expect, test } from './fixtures.ts';

test('a flipped byte in the history keeps the records behind it in a copy beside the box, and says so once', async ({
  devhost,
}, info) => {
  const { page } = devhost;
  // A page of the same origin without the module, where the test reaches the files the module keeps.
  await page.route('**/no-module-here', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await devhost.load();
  await devhost.open(CALCULATOR);
  const calc = calculator(devhost);
  // Waiting for the message to appear and then empty ties each save to its own message; a leftover
  // one would satisfy the next round's check too early.
  for (const n of ['1', '2', '3']) {
    await calc.type(['AC', n, '=']);
    await expect(calc.message).toHaveText('保存了');
    await expect(calc.message).toBeEmpty();
  }

  // Away from the module, so that no page holds the file; then one byte of the second record flips.
  await page.goto('/no-module-here');
  const secondAt = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const handle = await dir.getFileHandle('history.box');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    // The box's first four bytes, little-endian, hold the first frame's length, which is also the
    // offset where the second frame starts.
    const at = new DataView(bytes.buffer).getUint32(0, true);
    // XOR with 1 always changes the byte and keeps the file's length.
    bytes[at + 12] ^= 0x01;
    const out = await handle.createWritable();
    await out.write(bytes);
    // The new content replaces the file only on close.
    await out.close();
    return at;
  });

  // Locators search again at each use, so `calc` still works after the navigation.
  await devhost.load();
  await devhost.open(CALCULATOR);
  await calc.page.getByTestId('open-history').click();
  await expect(calc.rows).toHaveCount(1);
  await expect(calc.rows.first()).toContainText('1');
  // Said once, in a line of its own: the next visit shows the history alone.
  await expect(calc.screen('/history').getByRole('status')).toHaveText(
    '历史记录曾损坏并已修复，副本中有 1 条记录',
  );
  await devhost.page
    .locator('#webview')
    .screenshot({ path: info.outputPath('recovered.png'), animations: 'disabled' });
  await calc.screen('/history').getByTestId('back').click();
  await calc.page.getByTestId('open-history').click();
  await expect(calc.rows).toHaveCount(1);
  await expect(calc.page.getByText('历史记录曾损坏')).toHaveCount(0);

  await page.goto('/no-module-here');
  const copies = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: { name: string; bytes: number[]; box: number }[] = [];
    const box = (await (await dir.getFileHandle('history.box')).getFile()).size;
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.startsWith('history.box.discarded-'))
        found.push({ name, box, bytes: [...new Uint8Array(await (await handle.getFile()).arrayBuffer())] });
    }
    return found;
  });
  expect(copies).toHaveLength(1);
  expect(copies[0].name).toMatch(/^history\.box\.discarded-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
  // The box now ends where the damaged record began, so only record 1 remains in it.
  expect(copies[0].box).toBe(secondAt);
  const registry = new TypeRegistry();
  registry.register(new HistoryItemAdapter());
  const titles: string[] = [];
  scanFrames(Uint8Array.from(copies[0].bytes), registry, (f) => {
    if ('value' in f) titles.push((f.value as HistoryItem).title);
  });
  // The copy starts at damaged record 2, which yields no value; only record 3 decodes, matching
  // the 1 in the message.
  expect(titles).toEqual(['3']);
  expect(devhost.errors).toEqual([]);
});
