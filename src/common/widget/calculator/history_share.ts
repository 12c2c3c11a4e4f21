// One history for every page of the origin. A box file has one writer, so the page that wins the box's
// lock owns the open box and the other pages forward their adds, lists and clears to it over a channel.
// When the owner goes away the lock passes to exactly one waiting page, which opens the box (recovering
// its tail as usual) and from then on answers; requests that found no owner are sent again to it. An
// add that the last owner wrote but did not answer is known from the journal beside the box, so a
// resend of it is answered instead of written twice.
import { BoxError, type BoxErrorKind } from '../../../box/index.ts';
import { FileError, type FileErrorKind } from '../../../platform/files/port.ts';
import type { HeldLock, PageShare, SharedChannel } from '../../../platform/share/port.ts';
import { AddJournal, journalPath, MAX_ID_BYTES } from './add_journal.ts';
import { HISTORY_BOX, HistoryItem, type HistoryStore, type LocalHistoryStore } from './history_store.ts';

export interface ShareOptions {
  /** The lock and channel name; one per box. */
  readonly name?: string;
  /** How long a forwarded request waits for an owner's answer before it fails. */
  readonly timeoutMs?: number;
  /** How long a new owner keeps trying to open a box whose lock file the last owner still holds. */
  readonly takeOverMs?: number;
  /** Tells this page's requests apart from every other page's. */
  readonly pageId?: string;
}

export type ShareRole = 'idle' | 'starting' | 'owner' | 'forwarding' | 'closed';

export interface SharedHistoryStore extends HistoryStore {
  readonly role: ShareRole;
  /** Stops owning and forwarding: the lock ends, the channel closes, waiting requests fail. */
  close(): void;
}

type Op = 'add' | 'list' | 'clear';
type Row = [title: string, subtitle: string];

interface Request {
  readonly kind: 'request';
  readonly id: string;
  readonly op: Op;
  readonly item?: Row;
}
/** An error as it crosses to another page: its class name, stable kind (where it has one) and message. */
interface WireError {
  readonly name: string;
  readonly kind?: string;
  readonly message: string;
}
type Answer =
  | { readonly kind: 'answer'; readonly id: string; readonly ok: true; readonly value: number | Row[] }
  | { readonly kind: 'answer'; readonly id: string; readonly ok: false; readonly error: WireError };
/** A new owner took the box: send again whatever is unanswered, and read again. */
interface OwnerNotice {
  readonly kind: 'owner';
}
/** A record was added or the box cleared. */
interface ChangeNotice {
  readonly kind: 'changed';
}
type Message = Request | Answer | OwnerNotice | ChangeNotice;

interface Waiting {
  readonly request: Request;
  resolve(value: unknown): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_TAKE_OVER_MS = 5000;
const RETRY_MS = 50;
/** Answers kept for requests that arrive again (a resend after a hand-over). */
const ANSWERS_KEPT = 256;

const isRow = (v: unknown): v is Row =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string';

/** Messages come from other pages: anything not shaped as ours is dropped. */
function parse(m: unknown): Message | undefined {
  if (typeof m !== 'object' || m === null) return undefined;
  const r = m as Record<string, unknown>;
  if (r.kind === 'owner' || r.kind === 'changed') return { kind: r.kind };
  // Ids are short texts of ours (a page id and a number); one too long to note in the journal is not.
  if (typeof r.id !== 'string' || r.id.length > MAX_ID_BYTES) return undefined;
  if (r.kind === 'request') {
    if (r.op === 'add')
      return isRow(r.item) ? { kind: 'request', id: r.id, op: 'add', item: r.item } : undefined;
    if (r.op === 'list' || r.op === 'clear') return { kind: 'request', id: r.id, op: r.op };
    return undefined;
  }
  if (r.kind === 'answer') {
    if (r.ok === false) {
      const error = wireError(r.error);
      return error ? { kind: 'answer', id: r.id, ok: false, error } : undefined;
    }
    if (r.ok === true && (typeof r.value === 'number' || (Array.isArray(r.value) && r.value.every(isRow)))) {
      return { kind: 'answer', id: r.id, ok: true, value: r.value as number | Row[] };
    }
  }
  return undefined;
}

function wireError(e: unknown): WireError | undefined {
  // A page of an earlier version sends the text alone.
  if (typeof e === 'string') return { name: 'Error', message: e };
  if (typeof e !== 'object' || e === null) return undefined;
  const { name, kind, message } = e as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') return undefined;
  return typeof kind === 'string' ? { name, kind, message } : { name, message };
}

function toWire(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const kind = (e as { kind?: unknown }).kind;
  return typeof kind === 'string'
    ? { name: e.name, kind, message: e.message }
    : { name: e.name, message: e.message };
}

const FILE_KINDS: ReadonlySet<string> = new Set<FileErrorKind>([
  'not-found',
  'locked',
  'lock-lost',
  'closed',
  'io',
  'unavailable',
  'full',
]);

/** The owner's error, rebuilt here as the same class and kind, so this page handles it as its own. */
function fromWire(e: WireError): Error {
  if (e.name === 'FileError' && e.kind && FILE_KINDS.has(e.kind))
    return new FileError(e.kind as FileErrorKind, e.message);
  if (e.name === 'BoxError' && e.kind) return new BoxError(e.kind as BoxErrorKind, e.message);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/** A write refused because this page's lock was taken over while it was paused. */
const lockLost = (e: unknown) => e instanceof FileError && e.kind === 'lock-lost';

/**
 * Shares `local` (this page's own store on the box files) with the other pages of the origin. Without a
 * `share` (no Web Locks or no broadcast channel, or Node) the page uses `local` alone, as before.
 */
export function shareHistory(
  local: LocalHistoryStore,
  share: PageShare | undefined,
  options: ShareOptions = {},
): HistoryStore {
  return share ? new SharedHistory(local, share, options) : local;
}

export class SharedHistory implements SharedHistoryStore {
  private _role: ShareRole = 'idle';
  private readonly name: string;
  private readonly timeoutMs: number;
  private readonly takeOverMs: number;
  private readonly pageId: string;
  private channel: SharedChannel | undefined;
  private stopListening: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;
  private started: Promise<void> | undefined;
  /** The owner's opening of the box, retries included; uses wait for it. */
  private opened: Promise<void> | undefined;
  private isOpen = false;
  private openFailed = false;
  /** The journal of forwarded adds, while this page owns the box; absent where it could not be opened. */
  private journal: AddJournal | undefined;
  private nextId = 0;
  private readonly waiting = new Map<string, Waiting>();
  private readonly answers = new Map<string, Promise<Answer | undefined>>();
  private readonly listeners = new Set<() => void>();
  private readonly quit = new AbortController();
  private endOwnership: (() => void) | undefined;

  constructor(
    private readonly local: LocalHistoryStore,
    private readonly share: PageShare,
    options: ShareOptions,
  ) {
    this.name = options.name ?? `box:${HISTORY_BOX}`;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.takeOverMs = options.takeOverMs ?? DEFAULT_TAKE_OVER_MS;
    this.pageId = options.pageId ?? crypto.randomUUID();
  }

  get role(): ShareRole {
    return this._role;
  }

  get files() {
    return this.local.files;
  }

  /** Resolves once this page owns the opened box or forwards to the page that does. */
  init(): Promise<void> {
    this.started ??= this.start();
    // A later page of this process tries again to open a box whose opening failed.
    if (this._role === 'owner' && this.openFailed) return this.openBox();
    return this.started;
  }

  add(item: HistoryItem): Promise<number> {
    const request = { op: 'add' as const, item: [item.title, item.subtitle] as Row };
    // The owner adds straight away, so a list made right after the add already holds the record.
    if (this._role === 'owner' && this.isOpen) {
      return this.local.add(item).catch((e: unknown) => {
        if (!lockLost(e)) throw e;
        // Refused before anything was written: the add goes to the page that holds the box now.
        this.lostOwnership();
        return this.forward(request) as Promise<number>;
      });
    }
    return this.use(request) as Promise<number>;
  }

  async list(): Promise<HistoryItem[]> {
    const rows = (await this.use({ op: 'list' })) as Row[];
    return rows.map(([title, subtitle]) => new HistoryItem(title, subtitle));
  }

  clear(): Promise<number> {
    return this.use({ op: 'clear' }) as Promise<number>;
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this._role === 'closed') return;
    this._role = 'closed';
    this.quit.abort();
    this.endOwnership?.();
    this.stopWatching?.();
    this.stopListening?.();
    this.channel?.close();
    void this.journal?.close().catch(() => {});
    this.journal = undefined;
    for (const [id, w] of this.waiting)
      this.settle(id, w, () => w.reject(new Error('The history was closed.')));
  }

  private async start(): Promise<void> {
    this._role = 'starting';
    this.channel = this.share.channel(this.name);
    this.stopListening = this.channel.listen((m) => this.receive(m));
    const owner = await new Promise<boolean>((decided) => {
      this.share.locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          decided(lock !== null);
          return lock ? this.own(lock) : undefined;
        })
        .catch(() => {
          // No lock to be had here (a sandboxed frame, say): the page keeps the box to itself, as
          // where there is nothing to share with.
          if (this._role !== 'starting') return;
          void this.own();
          decided(true);
        });
    });
    if (owner) return this.opened;
    // Closed while the lock was being asked for.
    if ((this._role as ShareRole) === 'closed') return;
    this.waitInLine();
  }

  /** Forwards from now on, and waits in line for the box: exactly one waiting page gets it when the owner goes. */
  private waitInLine(): void {
    this._role = 'forwarding';
    this.share.locks
      .request(this.name, { signal: this.quit.signal }, (lock) => this.own(lock))
      .catch(() => {});
  }

  /**
   * The lock was lost while this page held it (a lease taken over while the page was paused): another
   * page owns the box now. This one lets its files go, forwards, and waits in line again.
   */
  private lostOwnership(): void {
    if (this._role !== 'owner') return;
    console.error('The history is now kept by another page; this page forwards to it.');
    this.isOpen = false;
    this.opened = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
    const journal = this.journal;
    this.journal = undefined;
    void journal?.close().catch(() => {});
    void this.local.close().catch(() => {});
    this.endOwnership?.();
    this.endOwnership = undefined;
    this.waitInLine();
    this.changed();
  }

  /** Runs while this page holds the lock; the lock ends when the returned promise does. */
  private own(lock?: HeldLock | null): Promise<void> {
    if (this._role === 'closed') return Promise.resolve();
    this._role = 'owner';
    const held = new Promise<void>((end) => {
      this.endOwnership = end;
    });
    lock?.lost?.addEventListener('abort', () => this.lostOwnership(), { once: true });
    this.stopWatching = this.local.watch(() => {
      this.post({ kind: 'changed' });
      this.changed();
    });
    this.openBox();
    // This page's own unanswered requests are served here, the others' are sent again on the notice.
    for (const [id, w] of this.waiting) {
      this.settle(id, w, () => this.serve(w.request).then(w.resolve, w.reject));
    }
    this.post({ kind: 'owner' });
    this.changed();
    return held;
  }

  private openBox(): Promise<void> {
    this.openFailed = false;
    this.opened = this.open().then(
      () => {
        this.isOpen = true;
      },
      (e: unknown) => {
        this.openFailed = true;
        throw e;
      },
    );
    // Whoever waits on it reports the failure; this copy only keeps it from going unhandled.
    this.opened.catch(() => {});
    return this.opened;
  }

  /** Opens the box and its journal, waiting while the last owner's files are still being let go. */
  private async open(): Promise<void> {
    const giveUp = Date.now() + this.takeOverMs;
    for (;;) {
      try {
        await this.local.init();
        await this.openJournal();
        return;
      } catch (e) {
        const stillHeld = e instanceof FileError && e.kind === 'locked';
        if (!stillHeld || Date.now() >= giveUp || this._role === 'closed') throw e;
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
    }
  }

  /** Reads the journal before any resend is served; without it adds go on, only not deduplicated. */
  private async openJournal(): Promise<void> {
    if (this.journal) return;
    const { files } = this.local;
    const local = this.local;
    try {
      const path = journalPath(await files.documentsDirectory(), HISTORY_BOX, files.separator);
      this.journal = await AddJournal.open(files, path, (key) => local.record(key));
    } catch (e) {
      // Still held by the last owner's files: wait for them like for the box.
      if (e instanceof FileError && e.kind === 'locked') throw e;
      console.error('The history goes on without its journal of forwarded adds:', e);
    }
  }

  private async use(request: { op: Op; item?: Row }): Promise<unknown> {
    // Before any start-up there is nothing to share: the local store says the box is not open.
    if (!this.started) return this.serve({ kind: 'request', id: '', ...request });
    if (this._role === 'starting') await this.started.catch(() => {});
    if (this._role === 'owner') {
      try {
        return await this.serve({ kind: 'request', id: '', ...request });
      } catch (e) {
        if (!lockLost(e) || this._role !== 'owner') throw e;
        this.lostOwnership();
      }
    }
    if (this._role === 'closed') throw new Error('The history was closed.');
    return this.forward(request);
  }

  /** Runs a request on the box this page owns, once it is open; a failed opening is the answer. */
  private async serve(request: Request): Promise<number | Row[]> {
    // A box that failed to open (a full disk, storage busy) is tried again by each use, so the history
    // comes back by itself once it can.
    if (this.openFailed && this._role === 'owner') void this.openBox();
    await this.opened;
    if (request.op === 'add') {
      const [title, subtitle] = request.item!;
      const item = new HistoryItem(title, subtitle);
      return request.id ? this.addOnce(request.id, item) : this.local.add(item);
    }
    if (request.op === 'clear') return this.local.clear();
    return (await this.local.list()).map((h): Row => [h.title, h.subtitle]);
  }

  /** A forwarded add: written once, whichever owner it reaches and however often. */
  private addOnce(id: string, item: HistoryItem): Promise<number> {
    const journal = this.journal;
    const known = journal?.written(id);
    if (known !== undefined) return Promise.resolve(known);
    if (!journal) return this.local.add(item);
    // The box gives the next key at once when the add is made, so the journal can name it first. (A
    // copy of a request that comes while it is being written finds its answer kept, see `answer`.)
    journal.note(id, this.local.nextKey(), item);
    return this.local.add(item).then((key) => {
      journal.landed(id, key);
      return key;
    });
  }

  private forward(request: { op: Op; item?: Row }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const message: Request = { kind: 'request', id: `${this.pageId}:${this.nextId++}`, ...request };
      const timer = setTimeout(() => {
        const w = this.waiting.get(message.id);
        if (!w) return;
        this.settle(message.id, w, () =>
          reject(new Error(`No page holding the history answered within ${this.timeoutMs} ms.`)),
        );
      }, this.timeoutMs);
      this.waiting.set(message.id, { request: message, resolve, reject, timer });
      this.post(message);
    });
  }

  private settle(id: string, w: Waiting, then: () => void): void {
    clearTimeout(w.timer);
    this.waiting.delete(id);
    then();
  }

  private receive(raw: unknown): void {
    const m = parse(raw);
    if (!m || this._role === 'closed') return;
    switch (m.kind) {
      case 'request':
        if (this._role === 'owner') void this.answer(m).then((a) => a && this.post(a));
        return;
      case 'answer': {
        // A second answer to the same request (a resend that both owners saw) finds nothing waiting.
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.settle(m.id, w, () => (m.ok ? w.resolve(m.value) : w.reject(fromWire(m.error))));
        return;
      }
      case 'owner':
        if (this._role === 'owner') return;
        for (const w of this.waiting.values()) this.post(w.request);
        this.changed();
        return;
      case 'changed':
        if (this._role !== 'owner') this.changed();
        return;
    }
  }

  /** The answer to a request from another page; an add or clear seen again gets the same answer. */
  /** Undefined: this page is no longer the one to answer (see `lostOwnership`). */
  private answer(request: Request): Promise<Answer | undefined> {
    const kept = this.answers.get(request.id);
    if (kept) return kept;
    const answer = this.serve(request).then(
      (value): Answer => ({ kind: 'answer', id: request.id, ok: true, value }),
      (e: unknown): Answer | undefined => {
        if (lockLost(e) && this._role === 'owner') {
          // Refused before anything was written, because another page holds the box now: it answers.
          this.answers.delete(request.id);
          this.lostOwnership();
          this.post(request);
          return undefined;
        }
        return { kind: 'answer', id: request.id, ok: false, error: toWire(e) };
      },
    );
    // Reading twice does no harm, and a kept list would hold every record.
    if (request.op !== 'list') {
      this.answers.set(request.id, answer);
      if (this.answers.size > ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value!);
    }
    return answer;
  }

  private post(message: Message): void {
    try {
      this.channel?.post(message);
    } catch (e) {
      console.error('The history could not reach the other pages:', e);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
