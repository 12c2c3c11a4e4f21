import { messageOf } from '../../lib/errors.ts';
import { isJsonObject } from '../../lib/json.ts';
import type { ExactJson } from '../../lib/json_text.ts';
import { Listeners } from '../../lib/listeners.ts';
import { PendingCalls } from '../../lib/pending_calls.ts';
import { hostEntryPoints } from '../host_entry_points.ts';
import type { PlatformFlavour } from '../platform_info/port.ts';
import {
  BRIDGE_MAJOR,
  BRIDGE_SERVICES,
  BRIDGE_VERSION,
  type BridgeAnswer,
  BridgeError,
  type BridgeRequest,
  type BridgeService,
  readAnswer,
  readHostText,
  readPush,
  readVersion,
} from './protocol.ts';

export interface BridgeTimeouts {
  /** The version check; the web implementations take over when it runs out. */
  readonly hello: number;
  /** Calls that wait for the user, such as a permission dialog. */
  readonly user: number;
  readonly call: number;
}
export const DEFAULT_TIMEOUTS: BridgeTimeouts = { hello: 3000, user: 120_000, call: 10_000 };

/** How requests reach the host of one platform; the answer comes back through `settle`, now or later. */
export interface Transport {
  readonly platform: PlatformFlavour;
  send(request: BridgeRequest, settle: (answer: BridgeAnswer | BridgeError) => void): void;
}

export const warn = (text: string) => console.warn(`host bridge: ${text}`);
/** Prints the line and marks the error, so the caller does not print it again. */
export function report(error: BridgeError, text: string): BridgeError {
  warn(text);
  error.reported = true;
  return error;
}
/** What `window.moduleHost.deliver` does where no host bridge is in use. */
export const notConnected = () =>
  warn('deliver called, but the module is not connected to a host bridge; ignored');

/**
 * Where a page load starts numbering its calls: random, so that no other script in the page can
 * settle a waiting call by guessing its id. Up to 2^52, leaving as many calls before ids leave the
 * integers a JSON number holds exactly.
 */
function randomFirstId(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return (high & 0xfffff) * 2 ** 32 + low + 1;
}

export class HostBridgeClient {
  /** Waiting calls by id, each with its method. */
  private readonly _waiting: PendingCalls<ExactJson, string>;
  private readonly _events = new Map<string, Listeners<(body: { [key: string]: ExactJson }) => void>>();

  constructor(
    private readonly _transport: Transport,
    readonly timeouts: BridgeTimeouts = DEFAULT_TIMEOUTS,
  ) {
    let next = randomFirstId();
    this._waiting = new PendingCalls({
      nextId: () => next++,
      timeoutMs: timeouts.call,
      timedOut: (_id, method, ms) => {
        const error = new BridgeError('timeout', `${method} had no answer within ${ms} ms`);
        if (method !== 'hello') report(error, error.message);
        return error;
      },
    });
  }

  /** One request; settles with the result, or fails with a BridgeError (never stays pending). */
  call(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs: number = this.timeouts.call,
  ): Promise<ExactJson> {
    return this._waiting.call(
      (id) => {
        try {
          this._transport.send({ id, method, params }, (answer) => this._settle(id, method, answer));
        } catch (e) {
          this._settle(id, method, new BridgeError('host-error', messageOf(e)));
        }
      },
      { meta: method, timeoutMs },
    );
  }

  /** Texts the host pushes through `window.moduleHost.deliver`: late answers and events. */
  deliver(text: unknown): void {
    let push: ReturnType<typeof readPush>;
    try {
      push = readPush(text);
    } catch (e) {
      warn(`malformed message from the host: ${messageOf(e)}`);
      return;
    }
    if (push.kind === 'event') {
      // A listener that throws is reported; the others still hear, and the host's call returns.
      this._events.get(push.event)?.emit(push.body);
      return;
    }
    // An iOS host answers each call through its reply, so an answer pushed here is not the host's.
    if (this._transport.platform === 'ios') {
      warn(
        `answer to call ${push.id} came through deliver, but an iOS host answers only through its reply; ignored`,
      );
      return;
    }
    if (push.kind === 'pending') return;
    const method = this._waiting.meta(push.id);
    if (method === undefined) {
      warn(`answer to call ${push.id}, which is not waiting (answered already or timed out); ignored`);
      return;
    }
    this._settle(push.id, method, push);
  }

  onEvent(event: string, listener: (body: { [key: string]: ExactJson }) => void): () => void {
    const listeners = this._events.get(event) ?? new Listeners();
    this._events.set(event, listeners);
    return listeners.add(listener);
  }

  /** Calls still waiting for an answer. */
  get waiting(): number {
    return this._waiting.size;
  }

  private _settle(id: number, method: string, answer: BridgeAnswer | BridgeError): void {
    if (!this._waiting.has(id)) {
      if (!(answer instanceof BridgeError))
        warn(`answer to call ${id}, which is not waiting (answered already or timed out); ignored`);
      return;
    }
    if (answer instanceof BridgeError) {
      if (answer.code === 'malformed-answer')
        report(answer, `malformed answer to ${method}: ${answer.message}`);
    } else if (answer.id !== id) {
      const message = `the answer is for call ${answer.id}, not ${id}`;
      answer = report(
        new BridgeError('malformed-answer', message),
        `malformed answer to ${method}: ${message}`,
      );
    } else if (answer.kind === 'pending') {
      return;
    }
    if (answer instanceof BridgeError) this._waiting.reject(id, answer);
    else if (answer.kind === 'error') this._waiting.reject(id, answer.error);
    else this._waiting.resolve(id, answer.result);
  }
}

function malformed(e: unknown): BridgeError {
  return new BridgeError('malformed-answer', messageOf(e));
}

function readReply(reply: unknown): BridgeAnswer | BridgeError {
  try {
    return readAnswer(typeof reply === 'string' ? readHostText(reply) : reply);
  } catch (e) {
    return malformed(e);
  }
}

/** The transport the window offers, or undefined in a plain browser. */
export function findTransport(win: Window): Transport | undefined {
  const { ModuleHostBridge: android, webkit } = hostEntryPoints(win);
  if (android && typeof android.request === 'function') {
    const request = android.request.bind(android);
    // Synchronous: the host answers at once, or says pending and delivers later.
    return {
      platform: 'android',
      send(req, settle) {
        let text: unknown;
        try {
          text = request(JSON.stringify(req));
        } catch (e) {
          settle(new BridgeError('host-error', messageOf(e)));
          return;
        }
        settle(
          typeof text === 'string' ? readReply(text) : malformed(new TypeError('the host returned no text')),
        );
      },
    };
  }
  const ios = webkit?.messageHandlers?.moduleHost;
  if (ios && typeof ios.postMessage === 'function') {
    return {
      platform: 'ios',
      send(req, settle) {
        const reply = ios.postMessage({ id: req.id, method: req.method, params: req.params });
        if (!reply || typeof (reply as PromiseLike<unknown>).then !== 'function') {
          settle(new BridgeError('malformed-answer', 'the host gave no reply (a handler without reply?)'));
          return;
        }
        (reply as PromiseLike<unknown>).then(
          (r) => settle(readReply(r)),
          (e: unknown) => settle(new BridgeError('host-error', messageOf(e))),
        );
      },
    };
  }
  return undefined;
}

export interface BridgeSession {
  readonly client: HostBridgeClient;
  readonly version: string;
  readonly services: ReadonlySet<BridgeService>;
}

/**
 * Asks the host for its version and services. Resolves undefined, after one console line, when the
 * host cannot be used; never rejects.
 */
export async function handshake(client: HostBridgeClient): Promise<BridgeSession | undefined> {
  let result: ExactJson;
  try {
    result = await client.call('hello', { module: BRIDGE_VERSION }, client.timeouts.hello);
  } catch (e) {
    warn(`hello failed (${messageOf(e)}); using the web implementations`);
    return undefined;
  }
  if (!isJsonObject(result) || typeof result.version !== 'string' || !Array.isArray(result.services)) {
    warn(
      'hello failed (the answer needs a text "version" and a list "services"); using the web implementations',
    );
    return undefined;
  }
  const version = readVersion(result.version);
  if (!version) {
    warn(
      `host version ${JSON.stringify(result.version)} is malformed (MAJOR.MINOR, digits only); using the web implementations`,
    );
    return undefined;
  }
  if (version.major !== BRIDGE_MAJOR) {
    warn(
      `host version ${result.version} is not supported (this module speaks ${BRIDGE_MAJOR}.x); using the web implementations`,
    );
    return undefined;
  }
  const offered = new Set(result.services.filter((s): s is string => typeof s === 'string'));
  return {
    client,
    version: result.version,
    services: new Set(BRIDGE_SERVICES.filter((s) => offered.has(s))),
  };
}
