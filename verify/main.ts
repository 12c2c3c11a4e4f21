// The verify page: photos opened or dropped are checked one at a time in a worker; each gets a card with
// the photo and its verdict, and several get a table above the cards, one row each.
import { Checker, CheckTimeout } from './checker.ts';
import { type AnchorsAnswer, type CheckAnswer, type Described, wordsFor } from './outcome.ts';
import VerifyWorker from './worker.ts?worker&inline';

/** Past this a check is stopped; a photo of ours takes well under a second. */
const TIME_LIMIT_MS = 30_000;
/** Larger images are not shown (decoding them costs the page more than the photo is worth). */
const MAX_SHOWN_PIXELS = 50_000_000;
/**
 * Past this a photo is shown from a copy the worker scales down: loading a 20 MB image costs the page's
 * own thread a task of 50 ms at a phone's speed. A camera photo (780×1040) is shown as it is.
 */
const SCALED_PAST_PIXELS = 4_000_000;
const PREVIEW_LONG_SIDE = 1600;
const REMEMBERED = 'verify.trustAnchor';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const filesInput = $<HTMLInputElement>('files');
const anchorInput = $<HTMLInputElement>('anchor-file');
const remember = $<HTMLInputElement>('anchor-remember');
const anchorState = $('anchor-state');
const anchorError = $('anchor-error');
const anchorRemove = $('anchor-remove');
const status = $('status');
const results = $('results');
const overview = $<HTMLTableElement>('overview');
const details = $('details');

const checker = new Checker(() => new VerifyWorker(), TIME_LIMIT_MS);

interface Entry {
  readonly n: number;
  readonly file: File;
  /** Bumped when the entry is checked again, so an older answer does not land. */
  round: number;
  url: string | null;
  card: HTMLElement;
  row: HTMLTableRowElement;
}

const entries: Entry[] = [];
let counter = 0;
let anchorPem: string | null = null;
let pending = 0;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function setStatus(): void {
  results.setAttribute('aria-busy', String(pending > 0));
  status.textContent =
    pending > 0
      ? `Checking ${pending} photo${pending === 1 ? '' : 's'}…`
      : entries.length > 0
        ? `Checked ${entries.length} photo${entries.length === 1 ? '' : 's'}.`
        : '';
}

function layout(): void {
  results.hidden = entries.length === 0;
  overview.hidden = entries.length < 2;
  setStatus();
}

function add(files: readonly File[]): void {
  for (const file of files) {
    const n = ++counter;
    const card = el('article', { className: 'result pending', id: `photo-${n}` });
    card.setAttribute('aria-labelledby', `photo-${n}-name`);
    card.append(
      el('h3', { id: `photo-${n}-name` }, file.name),
      el('p', { className: 'headline' }, 'Checking…'),
    );
    const row = el('tr', { className: 'pending' });
    row.append(
      el('td', {}, el('a', { href: `#photo-${n}` }, file.name)),
      el('td', {}, 'Checking…'),
      el('td'),
      el('td'),
    );
    details.append(card);
    overview.tBodies[0].append(row);
    const entry: Entry = { n, file, round: 0, url: null, card, row };
    entries.push(entry);
    void run(entry);
  }
  layout();
  // The first new photo into view: below the controls, a phone's screen would not show it.
  const first = entries[entries.length - files.length];
  if (first) (overview.hidden ? first.card : first.row).scrollIntoView({ block: 'nearest' });
}

async function run(entry: Entry): Promise<void> {
  const round = ++entry.round;
  // A check asked before the anchor changed again, or before the list was cleared, is not run.
  const current = () => round === entry.round && entries.includes(entry);
  pending++;
  entry.card.classList.add('pending');
  entry.row.classList.add('pending');
  setStatus();
  let answer: CheckAnswer | CheckTimeout | Error;
  try {
    const ask = (bytes?: ArrayBuffer) =>
      checker.ask(
        { type: 'check', file: entry.file, bytes, anchors: anchorPem },
        current,
      ) as Promise<CheckAnswer>;
    answer = await ask();
    // A worker that may not read the file gets its bytes from here (the limit was checked there).
    if (answer.kind === 'needs-bytes') answer = await ask(await entry.file.arrayBuffer());
  } catch (e) {
    answer = e as Error;
  }
  pending--;
  if (current()) show(entry, answer);
  setStatus();
}

function describeAny(answer: CheckAnswer | Error): Described {
  if (!(answer instanceof Error)) return wordsFor(answer);
  const timeout = answer instanceof CheckTimeout;
  return {
    tone: 'bad',
    headline: timeout ? 'Took too long' : 'Could not be checked',
    summary: timeout
      ? `The check ran past ${TIME_LIMIT_MS / 1000} seconds and was stopped: the file is far larger than a photo, or made to be slow to check.`
      : 'The checking stopped on this file.',
    lines: [],
    technical: [{ label: 'error', text: answer.message }],
    signer: null,
    time: null,
  };
}

function show(entry: Entry, answer: CheckAnswer | Error): void {
  const d = describeAny(answer);
  const { n, file, card, row } = entry;
  card.className = `result ${d.tone}`;
  const body = el('div', { className: 'body' });
  const showable =
    !(answer instanceof Error) &&
    answer.kind === 'checked' &&
    answer.width > 0 &&
    answer.width * answer.height <= MAX_SHOWN_PIXELS;
  if (showable) {
    const img = el('img', { alt: `The photo ${file.name}`, decoding: 'async' });
    body.append(el('figure', {}, img));
    if (entry.url) img.src = entry.url;
    else if (answer.width * answer.height <= SCALED_PAST_PIXELS)
      img.src = entry.url = URL.createObjectURL(file);
    else void scaled(entry, img);
  }
  const facts = el('dl', { className: 'lines' });
  for (const line of d.lines) facts.append(el('dt', {}, line.label), el('dd', {}, line.text));
  const technical = el('dl', { className: 'technical' });
  technical.append(el('dt', {}, 'file'), el('dd', {}, `${file.name}, ${file.size} bytes`));
  for (const line of d.technical) technical.append(el('dt', {}, line.label), el('dd', {}, line.text));
  body.append(
    el(
      'div',
      { className: 'verdict' },
      el('p', { className: 'headline' }, el('span', { className: 'badge' }, d.headline), ' ', d.summary),
      facts,
      el('details', {}, el('summary', {}, 'Technical details'), technical),
    ),
  );
  card.replaceChildren(el('h3', { id: `photo-${n}-name` }, file.name), body);
  row.className = d.tone;
  row.replaceChildren(
    el('td', {}, el('a', { href: `#photo-${n}` }, file.name)),
    el('td', {}, el('span', { className: 'badge' }, d.headline)),
    el('td', d.signer ? {} : { className: 'none' }, d.signer ?? '—'),
    el('td', d.time ? {} : { className: 'none' }, d.time ?? '—'),
  );
}

/** Shows the worker's smaller copy of a large photo, or the file itself where the engine made none. */
async function scaled(entry: Entry, img: HTMLImageElement): Promise<void> {
  const round = entry.round;
  const current = () => round === entry.round && entries.includes(entry);
  let copy: Blob | null = null;
  try {
    copy = (await checker.ask(
      { type: 'preview', file: entry.file, longSide: PREVIEW_LONG_SIDE },
      current,
    )) as Blob | null;
  } catch {
    // Past the time limit, or not wanted any more: shown from the file, or not at all.
  }
  if (!current()) return;
  entry.url ??= URL.createObjectURL(copy ?? entry.file);
  img.src = entry.url;
}

function clear(): void {
  for (const e of entries) if (e.url) URL.revokeObjectURL(e.url);
  entries.length = 0;
  details.replaceChildren();
  overview.tBodies[0].replaceChildren();
  layout();
}

const pngs = (list: FileList | null) => [...(list ?? [])];

$('choose').addEventListener('click', () => filesInput.click());
filesInput.addEventListener('change', () => {
  add(pngs(filesInput.files));
  filesInput.value = '';
});
$('clear').addEventListener('click', clear);

// Drops anywhere: the browser would otherwise open the file in place of the page.
document.addEventListener('dragover', (e) => {
  if (!e.dataTransfer?.types.includes('Files')) return;
  e.preventDefault();
  e.dataTransfer.dropEffect = 'copy';
  document.body.classList.add('dragging');
});
document.addEventListener('dragleave', (e) => {
  if (e.relatedTarget === null) document.body.classList.remove('dragging');
});
document.addEventListener('drop', (e) => {
  document.body.classList.remove('dragging');
  if (!e.dataTransfer?.files.length) return;
  e.preventDefault();
  add(pngs(e.dataTransfer.files));
});

// --- The trust anchor ------------------------------------------------------------------------------

function stored(): string | null {
  try {
    return localStorage.getItem(REMEMBERED);
  } catch {
    return null;
  }
}

/** Keeps the anchor on this device, or forgets it; whether it is kept now. */
function store(pem: string | null): boolean {
  try {
    if (pem === null) localStorage.removeItem(REMEMBERED);
    else localStorage.setItem(REMEMBERED, pem);
    return pem !== null;
  } catch {
    // Storage refused (a private window, a file page in some engines): the anchor holds for this visit.
    return false;
  }
}

/** Who the anchor names, and whether it is kept on this device: the line says what is true now. */
let anchorSubjects: readonly string[] = [];
let anchorKept = false;
function showAnchor(): void {
  anchorState.textContent =
    anchorPem === null
      ? 'None added. Photos are checked without one.'
      : `Trusted: ${anchorSubjects.join('; ')}${anchorKept ? ' (remembered on this device)' : ''}.`;
  anchorRemove.hidden = anchorPem === null;
}

async function applyAnchor(pem: string | null, from: 'file' | 'remembered'): Promise<void> {
  anchorError.hidden = true;
  if (pem === null) {
    anchorPem = null;
    anchorKept = store(null);
    showAnchor();
  } else {
    const answer = (await checker.ask({ type: 'anchors', pem })) as AnchorsAnswer;
    if ('error' in answer) {
      anchorError.textContent = `That file was not added: ${answer.error}.`;
      anchorError.hidden = false;
      return;
    }
    anchorPem = pem;
    anchorSubjects = answer.subjects;
    anchorKept = from === 'remembered' || (remember.checked && store(pem));
    showAnchor();
  }
  for (const e of entries) void run(e);
}

$('anchor-choose').addEventListener('click', () => anchorInput.click());
anchorInput.addEventListener('change', async () => {
  const file = anchorInput.files?.[0];
  anchorInput.value = '';
  if (!file) return;
  if (file.size > 1 << 20) {
    anchorError.textContent =
      'That file was not added: a certificate file is a few kilobytes, not this large.';
    anchorError.hidden = false;
    return;
  }
  await applyAnchor(await file.text(), 'file');
});
anchorRemove.addEventListener('click', () => void applyAnchor(null, 'file'));
remember.addEventListener('change', () => {
  anchorKept = store(remember.checked ? anchorPem : null);
  showAnchor();
});

const remembered = stored();
remember.checked = remembered !== null;
if (remembered !== null) void applyAnchor(remembered, 'remembered');
else checker.warm();
