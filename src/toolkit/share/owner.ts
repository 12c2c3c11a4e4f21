// One owner of a resource among the pages of an origin. The page that wins the resource's lock opens it
// and serves everyone's calls; the other pages forward theirs over a channel and wait in line for the
// lock. When the owner goes away the lock passes to exactly one waiting page, which opens the resource
// and from then on answers; calls that found no owner are sent again to it. Where a lock can be lost
// while held (a lease), the page that lost it lets the resource go and forwards from then on.
import { PendingCalls } from '../../lib/pending_calls.ts';
import type { HeldLock, PageShare, SharedChannel } from '../../platform/share/port.ts';

export type OwnerRole = 'idle' | 'starting' | 'owner' | 'forwarding' | 'closed';

/** What the resource is, for the page that owns it; `C` is a call, `V` an answer's value. */
export interface Resource<C extends object, V> {
  /** Opens the resource once this page owns it; rejecting, every call served is answered with the error. */
  open(): Promise<void>;
  /** This page no longer owns it (the lock was lost): let it go, so the new owner can open it. */
  release(): Promise<void>;
  /** Runs a call on the open resource: `id` is the sender's request id, empty for this page's own calls. */
  serve(call: C, id: string): Promise<V>;
  /** A call from another page, as this version reads it; undefined drops the message. */
  readCall(message: Record<string, unknown>): C | undefined;
  /** An answer's value from another page, as this version reads it; undefined drops the answer. */
  readValue(value: unknown): V | undefined;
  /** Whether the answer to a call is kept for a copy of it that arrives again (writes: yes). */
  keepsAnswer(call: C): boolean;
  /** Whether a failure says that another page took the lock meanwhile (nothing was done). */
  lostLock(e: unknown): boolean;
  /** Rebuilds an error of another page as this page's own class and kind; default: a plain `Error`. */
  rebuildError?(e: WireError): Error | undefined;
}

export interface OwnerOptions {
  /** The lock and channel name; one per resource. */
  readonly name: string;
  /** How long a forwarded call waits for an owner's answer before it fails. */
  readonly timeoutMs?: number;
  /** Tells this page's requests apart from every other page's. */
  readonly pageId?: string;
  /** The longest request id taken from another page. */
  readonly maxIdLength?: number;
  /** What the resource is called in errors (default: its name in quotes). */
  readonly what?: string;
}

/** An error as it crosses to another page: its class name, stable kind (where it has one) and message. */
export interface WireError {
  readonly name: string;
  readonly kind?: string;
  readonly message: string;
}

type Request<C> = { readonly kind: 'request'; readonly id: string } & C;
type Answer<V> =
  | { readonly kind: 'answer'; readonly id: string; readonly ok: true; readonly value: V }
  | { readonly kind: 'answer'; readonly id: string; readonly ok: false; readonly error: WireError };
/** `owner`: a new owner took the resource, send again whatever is unanswered. `changed`: read again. */
type Notice = { readonly kind: 'owner' } | { readonly kind: 'changed' };

const DEFAULT_TIMEOUT_MS = 5000;
/** Answers kept for requests that arrive again (a resend after a hand-over). */
const ANSWERS_KEPT = 256;

function readWireError(e: unknown): WireError | undefined {
  // A page of an earlier version sends the text alone.
  if (typeof e === 'string') return { name: 'Error', message: e };
  if (typeof e !== 'object' || e === null) return undefined;
  const { name, kind, message } = e as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') return undefined;
  return typeof kind === 'string' ? { name, kind, message } : { name, message };
}

const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function toWire(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const kind = (e as { kind?: unknown }).kind;
  return typeof kind === 'string'
    ? { name: e.name, kind, message: e.message }
    : { name: e.name, message: e.message };
}

export class PageOwner<C extends object, V> {
  private _role: OwnerRole = 'idle';
  private readonly timeoutMs: number;
  private readonly pageId: string;
  private readonly maxIdLength: number;
  private channel: SharedChannel | undefined;
  private stopListening: (() => void) | undefined;
  private started: Promise<void> | undefined;
  /** The owner's opening of the resource; uses wait for it. */
  private opened: Promise<void> | undefined;
  private _isOpen = false;
  private openFailed = false;
  /** This page's calls forwarded to the owner, each kept beside its request id for a resend. */
  private readonly waiting: PendingCalls<V, C, string>;
  private readonly answers = new Map<string, Promise<Answer<V> | undefined>>();
  private readonly listeners = new Set<() => void>();
  private readonly quit = new AbortController();
  private endOwnership: (() => void) | undefined;

  constructor(
    private readonly share: PageShare,
    private readonly resource: Resource<C, V>,
    private readonly options: OwnerOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pageId = options.pageId ?? crypto.randomUUID();
    this.maxIdLength = options.maxIdLength ?? 128;
    let nextId = 0;
    this.waiting = new PendingCalls({
      nextId: () => `${this.pageId}:${nextId++}`,
      timeoutMs: this.timeoutMs,
      timedOut: () => new Error(`No page holding ${this.what} answered within ${this.timeoutMs} ms.`),
    });
  }

  private get what(): string {
    return this.options.what ?? `"${this.options.name}"`;
  }

  get role(): OwnerRole {
    return this._role;
  }

  /** Whether this page owns the resource and it is open, so a call can be served here at once. */
  get isOpen(): boolean {
    return this._role === 'owner' && this._isOpen;
  }

  /** Resolves once this page owns the opened resource or forwards to the page that does. */
  start(): Promise<void> {
    this.started ??= this.elect();
    // A later start (another page of this process) tries again to open what failed to open.
    if (this._role === 'owner' && this.openFailed) return this.openNow();
    return this.started;
  }

  /** Runs a call: here where this page owns the resource, else at the owner. */
  async call(call: C): Promise<V> {
    // Before any start there is nothing to share: the resource answers for itself.
    if (!this.started) return this.serve(call, '');
    if (this._role === 'starting') await this.started.catch(() => {});
    if (this._role === 'owner') {
      try {
        return await this.serve(call, '');
      } catch (e) {
        if (!this.resource.lostLock(e) || this._role !== 'owner') throw e;
        this.lost();
      }
    }
    if (this._role === 'closed') throw new Error(`${cap(this.what)} was closed.`);
    return this.forward(call);
  }

  /** A call this page's owner made straight away was refused because the lock was lost: forward it. */
  forwardAfterLoss(call: C): Promise<V> {
    this.lost();
    return this.forward(call);
  }

  /** The owner says the resource changed: the other pages' listeners run, and this page's. */
  changed(): void {
    if (this._role === 'owner') this.post({ kind: 'changed' });
    this.notify();
  }

  /** Calls `listener` after each change, whichever page made it. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops owning and forwarding: the lock ends, the channel closes, waiting calls fail. */
  close(): void {
    if (this._role === 'closed') return;
    this._role = 'closed';
    this.quit.abort();
    this.endOwnership?.();
    this.stopListening?.();
    this.channel?.close();
    this.waiting.rejectAll(new Error(`${cap(this.what)} was closed.`));
  }

  private async elect(): Promise<void> {
    this._role = 'starting';
    const name = this.options.name;
    this.channel = this.share.channel(name);
    this.stopListening = this.channel.listen((m) => this.receive(m));
    const owner = await new Promise<boolean>((decided) => {
      this.share.locks
        .request(name, { ifAvailable: true }, (lock) => {
          decided(lock !== null);
          return lock ? this.own(lock) : undefined;
        })
        .catch(() => {
          // No lock to be had here (a sandboxed frame, say): the page keeps the resource to itself, as
          // where there is nothing to share with.
          if (this._role !== 'starting') return;
          void this.own(null);
          decided(true);
        });
    });
    if (owner) return this.opened;
    // Closed while the lock was being asked for.
    if ((this._role as OwnerRole) === 'closed') return;
    this.waitInLine();
  }

  /** Forwards from now on, and waits in line: exactly one waiting page gets the lock when the owner goes. */
  private waitInLine(): void {
    this._role = 'forwarding';
    this.share.locks
      .request(this.options.name, { signal: this.quit.signal }, (lock) => this.own(lock))
      .catch(() => {});
  }

  /** Runs while this page holds the lock; the lock ends when the returned promise does. */
  private own(lock: HeldLock | null): Promise<void> {
    if (this._role === 'closed') return Promise.resolve();
    this._role = 'owner';
    const held = new Promise<void>((end) => {
      this.endOwnership = end;
    });
    lock?.lost?.addEventListener('abort', () => this.lost(), { once: true });
    void this.openNow();
    // This page's own unanswered calls are served here, the others' are sent again on the notice.
    for (const [id] of this.waiting.entries()) {
      const w = this.waiting.take(id)!;
      // Under its id: the last owner may have done it already (see the resource's `serve`).
      this.serve(w.meta, id).then(w.resolve, w.reject);
    }
    this.post({ kind: 'owner' });
    this.notify();
    return held;
  }

  /**
   * The lock was lost while this page held it (a lease taken over while the page was paused): another
   * page owns the resource now. This one lets it go, forwards, and waits in line again.
   */
  private lost(): void {
    if (this._role !== 'owner') return;
    console.error(`${cap(this.what)} is now kept by another page; this page forwards to it.`);
    this._isOpen = false;
    this.opened = undefined;
    void this.resource.release().catch(() => {});
    this.endOwnership?.();
    this.endOwnership = undefined;
    this.waitInLine();
    this.notify();
  }

  private openNow(): Promise<void> {
    this.openFailed = false;
    const opened = this.resource.open().then(
      () => {
        if (this.opened === opened) this._isOpen = true;
      },
      (e: unknown) => {
        if (this.opened === opened) this.openFailed = true;
        throw e;
      },
    );
    this.opened = opened;
    // Whoever waits on it reports the failure; this copy only keeps it from going unhandled.
    opened.catch(() => {});
    return opened;
  }

  /** Serves a call on the resource this page owns, once open; a failed opening is the answer. */
  private async serve(call: C, id: string): Promise<V> {
    // A resource that failed to open (a full disk, storage busy) is tried again by each use, so it
    // comes back by itself once it can.
    if (this.openFailed && this._role === 'owner') void this.openNow();
    await this.opened;
    return this.resource.serve(call, id);
  }

  private forward(call: C): Promise<V> {
    return this.waiting.call((id) => this.post(this.requestOf(call, id)), { meta: call });
  }

  private requestOf(call: C, id: string): Request<C> {
    return { ...call, kind: 'request', id } as Request<C>;
  }

  private callOf(request: Request<C>): C {
    const { kind: _kind, id: _id, ...call } = request;
    return call as unknown as C;
  }

  /** Messages come from other pages: anything not shaped as ours is dropped. */
  private receive(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null || this._role === 'closed') return;
    const m = raw as Record<string, unknown>;
    if (m.kind === 'owner') {
      if (this._role === 'owner') return;
      for (const [id, call] of this.waiting.entries()) this.post(this.requestOf(call, id));
      this.notify();
      return;
    }
    if (m.kind === 'changed') {
      if (this._role !== 'owner') this.notify();
      return;
    }
    if (typeof m.id !== 'string' || m.id.length > this.maxIdLength) return;
    if (m.kind === 'request') {
      const call = this.resource.readCall(m);
      if (call && this._role === 'owner') {
        const request = { ...call, kind: 'request', id: m.id } as Request<C>;
        void this.answer(request).then((a) => a && this.post(a));
      }
      return;
    }
    if (m.kind !== 'answer') return;
    // A second answer to the same request (a resend that both owners saw) finds nothing waiting.
    if (!this.waiting.has(m.id)) return;
    if (m.ok === true) {
      const value = this.resource.readValue(m.value);
      if (value !== undefined) this.waiting.resolve(m.id, value);
    } else if (m.ok === false) {
      const error = readWireError(m.error);
      if (error) this.waiting.reject(m.id, this.rebuild(error));
    }
  }

  private rebuild(e: WireError): Error {
    const own = this.resource.rebuildError?.(e);
    if (own) return own;
    const error = new Error(e.message);
    error.name = e.name;
    return error;
  }

  /** The answer to a request from another page; a write seen again gets the same answer. Undefined: not ours to answer. */
  private answer(request: Request<C>): Promise<Answer<V> | undefined> {
    const kept = this.answers.get(request.id);
    if (kept) return kept;
    const call = this.callOf(request);
    const answer = this.serve(call, request.id).then(
      (value): Answer<V> => ({ kind: 'answer', id: request.id, ok: true, value }),
      (e: unknown): Answer<V> | undefined => {
        if (this.resource.lostLock(e) && this._role === 'owner') {
          // Refused before anything was done, because another page holds the lock now: it answers.
          this.answers.delete(request.id);
          this.lost();
          this.post(request);
          return undefined;
        }
        return { kind: 'answer', id: request.id, ok: false, error: toWire(e) };
      },
    );
    if (this.resource.keepsAnswer(call)) {
      this.answers.set(request.id, answer);
      if (this.answers.size > ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value!);
    }
    return answer;
  }

  private post(message: Request<C> | Answer<V> | Notice): void {
    try {
      this.channel?.post(message);
    } catch (e) {
      console.error(`${cap(this.what)} could not reach the other pages:`, e);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
