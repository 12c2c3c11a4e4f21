// One history for every page of the origin. A box file has one writer, so the page that owns the box's
// lock (see `PageOwner`) keeps the open box and the other pages forward their adds, lists and clears to
// it. An add that the last owner wrote but did not answer is known from the journal beside the box, so
// a resend of it is answered instead of written twice.
import { BoxError, type BoxErrorKind } from '../../../../box/index.ts';
import { FileError, type FileErrorKind } from '../../../../platform/files/port.ts';
import type { PageShare } from '../../../../platform/share/port.ts';
import { type OwnerRole, PageOwner, type Resource, type WireError } from '../../../../toolkit/share/owner.ts';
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

export type ShareRole = OwnerRole;

interface SharedHistoryStore extends HistoryStore {
  readonly role: ShareRole;
  /** Stops owning and forwarding: the lock ends, the channel closes, waiting requests fail. */
  close(): void;
}

type Row = [title: string, subtitle: string];
/** A call as it crosses to the owner (the wire form of earlier versions: `op` and `item` beside the id). */
type Call = { readonly op: 'add'; readonly item: Row } | { readonly op: 'list' | 'clear' };
type Value = number | Row[];

const DEFAULT_TAKE_OVER_MS = 5000;
const RETRY_MS = 50;

const isRow = (v: unknown): v is Row =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string';

const FILE_KINDS: ReadonlySet<string> = new Set<FileErrorKind>([
  'not-found',
  'locked',
  'lock-lost',
  'closed',
  'io',
  'unavailable',
  'full',
]);

/** A write refused because this page's lock was taken over while it was paused. */
const lockLost = (e: unknown) => e instanceof FileError && e.kind === 'lock-lost';

/**
 * Shares `local` (this page's own store on the box files) with the other pages of the origin. Without a
 * `share` (no broadcast channel, or Node) the page uses `local` alone, as before.
 */
export function shareHistory(
  local: LocalHistoryStore,
  share: PageShare | undefined,
  options: ShareOptions = {},
): HistoryStore {
  return share ? new SharedHistory(local, share, options) : local;
}

export class SharedHistory implements SharedHistoryStore {
  private readonly owner: PageOwner<Call, Value>;
  private readonly takeOverMs: number;
  /** The journal of forwarded adds, while this page owns the box; absent where it could not be opened. */
  private journal: AddJournal | undefined;

  constructor(
    private readonly local: LocalHistoryStore,
    share: PageShare,
    options: ShareOptions,
  ) {
    this.takeOverMs = options.takeOverMs ?? DEFAULT_TAKE_OVER_MS;
    this.owner = new PageOwner(share, this.resource(), {
      name: options.name ?? `box:${HISTORY_BOX}`,
      timeoutMs: options.timeoutMs,
      pageId: options.pageId,
      // Ids are short texts of ours (a page id and a number); one too long to note in the journal is not.
      maxIdLength: MAX_ID_BYTES,
      what: 'the history',
    });
    local.watch(() => {
      if (this.owner.role === 'owner') this.owner.changed();
    });
  }

  get role(): ShareRole {
    return this.owner.role;
  }

  get files() {
    return this.local.files;
  }

  /** Told where the box was opened: by the owner, once this page owns it. */
  takeRecovery() {
    return this.local.takeRecovery();
  }

  /** Resolves once this page owns the opened box or forwards to the page that does. */
  init(): Promise<void> {
    return this.owner.start();
  }

  add(item: HistoryItem): Promise<number> {
    const call: Call = { op: 'add', item: [item.title, item.subtitle] };
    // The owner adds straight away, so a list made right after the add already holds the record.
    if (this.owner.isOpen) {
      return this.local.add(item).catch((e: unknown) => {
        if (!lockLost(e)) throw e;
        // Refused before anything was written: the add goes to the page that holds the box now.
        return this.owner.forwardAfterLoss(call) as Promise<number>;
      });
    }
    return this.owner.call(call) as Promise<number>;
  }

  async list(): Promise<HistoryItem[]> {
    // The owner reads its open box as it is: no copy of every record into the wire form and back.
    if (this.owner.isOpen) return this.local.list();
    const rows = (await this.owner.call({ op: 'list' })) as Row[];
    return rows.map(([title, subtitle]) => new HistoryItem(title, subtitle));
  }

  /** Where this page owns the open box; a page that forwards waits for the owner's answer. */
  listNow(): HistoryItem[] | undefined {
    return this.owner.isOpen ? this.local.listNow() : undefined;
  }

  clear(): Promise<number> {
    return this.owner.call({ op: 'clear' }) as Promise<number>;
  }

  watch(listener: () => void): () => void {
    return this.owner.watch(listener);
  }

  close(): void {
    this.owner.close();
    void this.journal?.close().catch(() => {});
    this.journal = undefined;
  }

  private resource(): Resource<Call, Value> {
    return {
      open: () => this.open(),
      release: async () => {
        const journal = this.journal;
        this.journal = undefined;
        await journal?.close().catch(() => {});
        await this.local.close();
      },
      serve: (call, id) => {
        if (call.op === 'add') {
          const item = new HistoryItem(...call.item);
          return id ? this.addOnce(id, item) : this.local.add(item);
        }
        if (call.op === 'clear') return this.local.clear();
        return this.local.list().then((list) => list.map((h): Row => [h.title, h.subtitle]));
      },
      readCall: (m) => {
        if (m.op === 'add') return isRow(m.item) ? { op: 'add', item: m.item } : undefined;
        if (m.op === 'list' || m.op === 'clear') return { op: m.op };
        return undefined;
      },
      readValue: (v) =>
        typeof v === 'number' || (Array.isArray(v) && v.every(isRow)) ? (v as Value) : undefined,
      // Reading twice does no harm, and a kept list would hold every record.
      keepsAnswer: (call) => call.op !== 'list',
      lostLock: lockLost,
      rebuildError: (e: WireError) => {
        if (e.name === 'FileError' && e.kind && FILE_KINDS.has(e.kind))
          return new FileError(e.kind as FileErrorKind, e.message);
        if (e.name === 'BoxError' && e.kind) return new BoxError(e.kind as BoxErrorKind, e.message);
        return undefined;
      },
    };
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
        if (!stillHeld || Date.now() >= giveUp || this.owner.role === 'closed') throw e;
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

  /** A forwarded add: written once, whichever owner it reaches and however often. */
  private async addOnce(id: string, item: HistoryItem): Promise<number> {
    if (this.journal?.broken) {
      // Its file handle went away (the file worker was started again): read it anew on a new one.
      const broken = this.journal;
      this.journal = undefined;
      await broken.close().catch(() => {});
      // Still held by the last handle's files: the add goes on without it, as where none could be opened.
      await this.openJournal().catch(() => {});
    }
    const journal = this.journal;
    const known = journal?.written(id);
    if (known !== undefined) return Promise.resolve(known);
    if (!journal) return this.local.add(item);
    // The box gives the next key at once when the add is made, so the journal can name it first. (A
    // copy of a request that comes while it is being written finds its answer kept.)
    journal.note(id, this.local.nextKey(), item);
    return this.local.add(item).then((key) => {
      journal.landed(id, key);
      return key;
    });
  }
}
