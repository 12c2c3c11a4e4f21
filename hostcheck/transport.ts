// The host check's own line to the host: raw requests, and the raw texts that come back, so that a check
// sees what the host wrote (an id's digits, a real's fraction) rather than what a client made of it.
import { messageOf } from '../src/lib/errors.ts';
import { isJsonObject } from '../src/lib/json.ts';
import { type ExactJson, parseExactJson } from '../src/lib/json_text.ts';
import { Listeners } from '../src/lib/listeners.ts';
import { PendingCalls } from '../src/lib/pending_calls.ts';
import type { HostEntryPoints } from '../src/platform/host_entry_points.ts';

export type Platform = 'android' | 'ios';
type Json = { [key: string]: ExactJson };

/** What became of one call. */
export interface Outcome {
  readonly method: string;
  readonly id: bigint;
  /** The answer as the host wrote it (the delivered one after a pending). */
  readonly answer?: Json;
  /** Whether an Android host said pending first. */
  readonly pending: boolean;
  /** iOS: the reply was an object rather than a JSON text. */
  readonly objectReply: boolean;
  /** The reason no answer could be read: the bridge threw, an error reply, no JSON, none in time. */
  readonly failure?: string;
  readonly ms: number;
  /** The limit the module gives the call. */
  readonly limitMs: number;
}

export interface Limits {
  readonly hello: number;
  readonly user: number;
  readonly call: number;
  readonly gallery: number;
}
/** The module's own limits: a host slower than these fails the module's calls. */
export const MODULE_LIMITS: Limits = { hello: 3000, user: 120_000, call: 10_000, gallery: 30_000 };

/** Pushed texts that were no answer to a waiting call: events, and answers nobody waits for. */
export interface Pushed {
  readonly text: string;
  readonly value?: Json;
  readonly at: number;
}

export class HostLine {
  readonly pushed: Pushed[] = [];
  readonly outcomes: Outcome[] = [];
  /** Android calls answered pending, waiting for their answer through deliver. */
  private readonly _waiting = new PendingCalls<Json, undefined, bigint>();
  private readonly _listeners = new Listeners<(p: Pushed) => void>();
  private _next = 1000n + BigInt(Math.floor(Math.random() * 1e9));

  constructor(
    readonly win: Window & HostEntryPoints,
    readonly platform: Platform,
    readonly limits: Limits,
    /** How much longer than a call's limit to wait: none, since the module gives up at its limit. */
    private readonly _grace = 1,
  ) {}

  /** Where the host's pushes come in: `window.moduleHost.deliver`. */
  deliver(text: unknown): void {
    const raw = String(text);
    let value: Json | undefined;
    try {
      const v = parseExactJson(raw);
      if (isJsonObject<ExactJson>(v)) value = v;
    } catch {
      // Kept as text: a check may look at it.
    }
    const id = value?.id;
    if (typeof id === 'bigint' && value && !('pending' in value) && this._waiting.resolve(id, value)) return;
    const p = { text: raw, value, at: performance.now() };
    this.pushed.push(p);
    this._listeners.emit(p);
  }

  onPush(listener: (p: Pushed) => void): () => void {
    return this._listeners.add(listener);
  }

  /** One call; `id` chooses the id (as its digits), else the next. Never rejects. */
  async call(method: string, params: unknown, limitMs = this.limits.call, id?: bigint): Promise<Outcome> {
    const callId = id ?? this._next++;
    const started = performance.now();
    const done = (o: Omit<Outcome, 'method' | 'id' | 'ms' | 'limitMs'>): Outcome => {
      const outcome = { method, id: callId, ms: performance.now() - started, limitMs, ...o };
      this.outcomes.push(outcome);
      return outcome;
    };
    const text = `{"id":${callId},"method":${JSON.stringify(method)},"params":${JSON.stringify(params)}}`;
    const wait = limitMs * this._grace;
    if (this.platform === 'android') {
      let answered: unknown;
      try {
        answered = this.win.ModuleHostBridge?.request?.(text);
      } catch (e) {
        return done({ pending: false, objectReply: false, failure: `request threw: ${messageOf(e)}` });
      }
      const first = readText(answered);
      if (typeof first === 'string') return done({ pending: false, objectReply: false, failure: first });
      if (first.pending !== true) return done({ answer: first, pending: false, objectReply: false });
      const later = await this._await(callId, wait);
      return later
        ? done({ answer: later, pending: true, objectReply: false })
        : done({
            pending: true,
            objectReply: false,
            failure: `no answer delivered to this page within ${wait} ms, the module's limit: deliver it to the module's page (the WebView's main frame) with window.moduleHost.deliver`,
          });
    }
    const handler = this.win.webkit?.messageHandlers?.moduleHost;
    if (!handler) return done({ pending: false, objectReply: false, failure: 'no moduleHost handler' });
    let reply: unknown;
    try {
      // The request as an object, as the module posts it; the id goes as a number, exact up to 2^53.
      reply = await within(
        Promise.resolve(handler.postMessage({ id: Number(callId), method, params })),
        wait,
      );
    } catch (e) {
      return done({ pending: false, objectReply: false, failure: `error reply: ${messageOf(e)}` });
    }
    if (reply === TIMED_OUT)
      return done({ pending: false, objectReply: false, failure: `no reply within ${wait} ms` });
    if (isJsonObject(reply)) {
      // An object reply has lost the written form of its numbers; read it as the module would.
      const answer = parseExactJson(JSON.stringify(reply)) as Json;
      return done({ answer, pending: false, objectReply: true });
    }
    const read = readText(reply);
    return typeof read === 'string'
      ? done({ pending: false, objectReply: false, failure: read })
      : done({ answer: read, pending: false, objectReply: false });
  }

  /** A host event, posted the way the module posts its own; the host owes no answer. */
  post(event: object): string | undefined {
    try {
      if (this.platform === 'android') this.win.ModuleHostBridge?.postMessage?.(JSON.stringify(event));
      else {
        const reply = this.win.webkit?.messageHandlers?.moduleHost?.postMessage(event);
        void Promise.resolve(reply).catch(() => {});
      }
      return undefined;
    } catch (e) {
      return messageOf(e);
    }
  }

  /** The answer delivered for the call, or undefined when none came within `ms`. */
  private _await(id: bigint, ms: number): Promise<Json | undefined> {
    return this._waiting.call(() => {}, { id, timeoutMs: ms }).catch(() => undefined);
  }
}

const TIMED_OUT = Symbol('timed out');
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((r) => (timer = setTimeout(r, ms, TIMED_OUT)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The answer object of a text, or the reason it is none. */
function readText(text: unknown): Json | string {
  if (typeof text !== 'string') return `the answer is no JSON text (${text === null ? 'null' : typeof text})`;
  try {
    const v = parseExactJson(text);
    return isJsonObject<ExactJson>(v) ? v : 'the answer is no JSON object';
  } catch (e) {
    return `the answer is no JSON: ${messageOf(e)}`;
  }
}

/** The platform whose entry points the window holds, as the module decides it. */
export function findPlatform(win: Window & HostEntryPoints): Platform | undefined {
  if (typeof win.ModuleHostBridge?.request === 'function') return 'android';
  if (typeof win.webkit?.messageHandlers?.moduleHost?.postMessage === 'function') return 'ios';
  return undefined;
}
