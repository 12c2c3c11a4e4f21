import { KindError } from '../../lib/errors.ts';
import { describeType, isJsonObject } from '../../lib/json.ts';
import { type ExactJson, parseExactJson } from '../../lib/json_text.ts';

/**
 * The protocol version this module speaks; a host of another major version is not used. 1.1 added
 * the datum of a location fix.
 */
export const BRIDGE_VERSION = '1.2';
export const BRIDGE_MAJOR = 1;

/** The services a host may offer in its hello: the module uses these and passes over any other name. */
export const BRIDGE_SERVICES = [
  'preferences',
  'permissions',
  'toast',
  'location',
  'gallery',
  'credentials',
] as const;
export type BridgeService = (typeof BRIDGE_SERVICES)[number];

/**
 * A call over the bridge that did not give a result: the host's error answer or a fault on our side.
 * The kind is the host's code, or one of the module's own: host-error, malformed-answer, timeout.
 */
export class BridgeError extends KindError {
  override readonly name = 'BridgeError';
  /** Set once the bridge has printed a console line about it. */
  reported = false;

  /** The kind under the name the protocol gives it. */
  get code(): string {
    return this.kind;
  }
}

export interface BridgeRequest {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export type BridgeAnswer =
  | { readonly id: number; readonly kind: 'result'; readonly result: ExactJson }
  | { readonly id: number; readonly kind: 'error'; readonly error: BridgeError }
  | { readonly id: number; readonly kind: 'pending' };

export type BridgePush =
  | BridgeAnswer
  | { readonly kind: 'event'; readonly event: string; readonly body: { [key: string]: ExactJson } };

/** Host texts are read exactly, so integers and reals stay apart (see the protocol's Numbers). */
export function readHostText(text: unknown): ExactJson {
  if (typeof text !== 'string') throw new TypeError(`expected a JSON text, got ${describeType(text)}`);
  return parseExactJson(text);
}

/** An answer object (already parsed), checked against the three answer forms. */
export function readAnswer(value: unknown): BridgeAnswer {
  if (!isJsonObject<ExactJson>(value))
    throw new TypeError(`expected a JSON object, got ${describeType(value)}`);
  const id = toId(value.id);
  if (id === undefined) throw new TypeError('the answer has no valid "id"');
  if ('result' in value) return { id, kind: 'result', result: value.result };
  if ('error' in value) {
    const e = value.error;
    if (!isJsonObject(e) || typeof e.code !== 'string')
      throw new TypeError('"error" must be an object with a text "code"');
    return {
      id,
      kind: 'error',
      error: new BridgeError(e.code, typeof e.message === 'string' ? e.message : e.code),
    };
  }
  if (value.pending === true) return { id, kind: 'pending' };
  throw new TypeError('the answer has none of "result", "error" or "pending"');
}

/** A text the host pushed through `deliver`: a late answer or an event. */
export function readPush(text: unknown): BridgePush {
  const value = readHostText(text);
  if (isJsonObject<ExactJson>(value) && typeof value.event === 'string' && !('id' in value))
    return { kind: 'event', event: value.event, body: value };
  return readAnswer(value);
}

function toId(v: unknown): number | undefined {
  if (typeof v === 'bigint' && v > 0n && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  return undefined;
}

export interface BridgeVersion {
  readonly major: number;
  readonly minor: number;
}

/** "MAJOR.MINOR", each a decimal number without leading zeros; anything else is no version. */
export function readVersion(version: unknown): BridgeVersion | undefined {
  if (typeof version !== 'string') return undefined;
  const m = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/.exec(version);
  return m ? { major: Number(m[1]), minor: Number(m[2]) } : undefined;
}
