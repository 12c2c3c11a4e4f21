/*
 * Implements the preferences, permissions, toast and location ports on top of a shared
 * HostBridgeClient. Port methods become client.call requests, and what the host sends back is
 * checked before it reaches a caller. Preferences keep their loaded values in memory and location
 * keeps a map of its live instances, while permissions and toast hold no state between calls.
 * Location traffic runs both ways: commands go out through an instance, and pushed events are
 * routed back to it by id and then to its listeners.
 */
import { messageOf } from '../../lib/errors.ts';
import { isDatum } from '../../lib/geo.ts';
import { describeType, isJsonObject } from '../../lib/json.ts';
import type { ExactJson } from '../../lib/json_text.ts';
import { FixListeners } from '../location/fix_stream.ts';
import type {
  FixMap,
  FixSubscription,
  FixValue,
  LocationInstance,
  LocationOptions,
  LocationService,
} from '../location/port.ts';
import {
  PERMISSION_STATUSES,
  type PermissionAnswer,
  type PermissionKind,
  type PermissionService,
  type PermissionStatus,
} from '../permissions/port.ts';
import type { PreferencesProvider, PreferencesStore } from '../preferences/port.ts';
import type { ToastService } from '../toast/port.ts';
import { type HostBridgeClient, report, warn } from './client.ts';
import { BridgeError } from './protocol.ts';

type JsonObject = { [key: string]: ExactJson };

/** The result as an object holding `key` as an object, else a malformed-answer error with its line. */
function member(method: string, result: ExactJson, key: string): JsonObject {
  // A result that is no object takes the same path as one without the key: inner is undefined and
  // the error below is thrown.
  const inner = isJsonObject(result) ? result[key] : undefined;
  if (isJsonObject(inner)) return inner;
  const message = `the result needs an object "${key}"`;
  throw report(new BridgeError('malformed-answer', message), `malformed answer to ${method}: ${message}`);
}

/**
 * Skips a BridgeError already marked as reported, so that one failure does not print twice. Errors
 * of other classes are printed.
 */
function warnUnreported(e: unknown, text: string): void {
  if (!(e instanceof BridgeError && e.reported)) warn(`${text}: ${messageOf(e)}`);
}

/** The host's store, loaded once; writes go to memory at once and to the host after, in order. */
export function bridgedPreferences(client: HostBridgeClient): PreferencesProvider {
  // Concurrent getInstance calls share this promise, and with it one memory map, so a write
  // through one caller is seen by the others.
  let loading: Promise<PreferencesStore> | undefined;
  const load = async (): Promise<PreferencesStore> => {
    const values = member('preferences.load', await client.call('preferences.load'), 'values');
    const memory = new Map<string, unknown>(Object.entries(values));
    return {
      get: (key) => memory.get(key),
      keys: () => [...memory.keys()],
      setString(key, value) {
        // Setting memory before the call lets a get straight after see the new value. The promise
        // gives true when the host answers persisted: true; another answer or a rejection gives
        // false, and memory keeps the new value in both cases.
        memory.set(key, value);
        return client.call('preferences.set', { key, value }).then(
          (r) => isJsonObject(r) && r.persisted === true,
          () => false,
        );
      },
    };
  };
  return {
    getInstance() {
      loading ??= load().catch((e: unknown) => {
        // Clearing the field lets the next getInstance load again; otherwise the rejected promise
        // would be handed out from then on. Rethrowing still tells the present callers.
        loading = undefined;
        throw e;
      });
      return loading;
    },
  };
}

/**
 * Typed as a set of string so that an unchecked host text can be passed to has().
 */
const STATUSES = new Set<string>(PERMISSION_STATUSES);

/** One request for several kinds goes to the host, which shows the system dialog once. */
export function bridgedPermissions(client: HostBridgeClient): PermissionService {
  return {
    async request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer> {
      const method = 'permissions.request';
      const statuses = member(
        method,
        await client.call(method, { kinds: [...kinds] }, client.timeouts.user),
        'statuses',
      );
      const answer = new Map<PermissionKind, PermissionStatus>();
      // Walks the kinds asked for, so statuses of other kinds are ignored. The map can hold fewer
      // entries than kinds: for { camera: 'maybe' } it warns and leaves camera out, and a kind the
      // host omits is left out silently.
      for (const kind of kinds) {
        const status = statuses[kind];
        if (status === undefined) continue;
        if (typeof status === 'string' && STATUSES.has(status)) answer.set(kind, status as PermissionStatus);
        else
          warn(
            `unknown permission status ${typeof status === 'string' ? `"${status}"` : describeType(status)} for ${kind}; counted as no answer`,
          );
      }
      return answer;
    },
  };
}

export function bridgedToast(client: HostBridgeClient): ToastService {
  return {
    show(text) {
      // show returns without waiting for the host; the catch turns a failure into a console line
      // instead of an unhandled rejection.
      client.call('toast.show', { text }).catch((e: unknown) => warnUnreported(e, 'toast.show failed'));
    },
  };
}

/** A fix as the host wrote it, or undefined (after a console line) when a value has no fix kind. */
function readFix(value: ExactJson | undefined): FixMap | undefined {
  if (!isJsonObject(value)) {
    warn(`a location fix event needs an object "fix", got ${describeType(value)}; dropped`);
    return undefined;
  }
  const fix: Record<string, FixValue> = {};
  for (const [key, v] of Object.entries(value)) {
    // typeof null is 'object', so null is let through explicitly. One nested or boolean value
    // drops the whole fix: { satellites: 9n, accuracy: 5 } passes, but adding indoor: true loses
    // all three.
    if ((v !== null && typeof v === 'object') || typeof v === 'boolean') {
      warn(`a location fix holds ${describeType(v)} under "${key}"; dropped`);
      return undefined;
    }
    fix[key] = v;
  }
  // A position whose datum the module cannot read could be off by some 600 m: no position is better.
  const datum = fix.datum;
  // A missing or null datum does not drop the fix.
  if (datum !== undefined && datum !== null && !isDatum(datum)) {
    warn(
      `a location fix names the datum ${typeof datum === 'string' ? JSON.stringify(datum) : describeType(datum)} (expected "wgs84" or "gcj02"); dropped`,
    );
    return undefined;
  }
  return fix;
}

class BridgedLocationInstance implements LocationInstance {
  private readonly _stream = new FixListeners();
  private _destroyed = false;

  constructor(
    private readonly _client: HostBridgeClient,
    readonly id: string,
    private readonly _forget: () => void,
  ) {
    // Constructing an instance already sends a message, so location.create goes out ahead of any
    // start or setOptions on it.
    this._send('location.create', {});
  }

  setOptions(options: LocationOptions): void {
    this._send('location.setOptions', { options: { ...options } });
  }

  start(): void {
    this._send('location.start', {});
  }

  stop(): void {
    this._send('location.stop', {});
  }

  destroy(): void {
    if (this._destroyed) return;
    // The order matters: _send does nothing once _destroyed is set, so the destroy message has to
    // go first. A second destroy returns at the check above.
    this._send('location.destroy', {});
    this._destroyed = true;
    this._stream.close();
    this._forget();
  }

  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription {
    return this._stream.listen(onFix, onError);
  }

  fix(value: ExactJson | undefined): void {
    const fix = readFix(value);
    if (fix) this._stream.fix(fix);
  }

  /** A failure of the native service or of a call to it: an error event on the stream. */
  error(error: unknown): void {
    this._stream.error(error);
  }

  private _send(method: string, params: Record<string, unknown>): void {
    // After destroy, later commands are silently ignored, with no error to the caller.
    if (this._destroyed) return;
    // Callers get no promise; a rejected call surfaces as an error on this instance's stream
    // instead.
    this._client.call(method, { instance: this.id, ...params }).catch((e: unknown) => this.error(e));
  }
}

/** The host's native location service; fixes arrive as pushed events for the instance they name. */
export function bridgedLocation(client: HostBridgeClient): LocationService {
  // Live instances by id: createInstance adds an entry and destroy removes it through the
  // callback. Events naming an unknown or destroyed id find no target and are dropped.
  const instances = new Map<string, BridgedLocationInstance>();
  // Counts up and is never reset, so ids run loc-1, loc-2 and a late event for a destroyed
  // instance cannot reach a newer one.
  let next = 1;
  const target = (body: JsonObject) =>
    typeof body.instance === 'string' ? instances.get(body.instance) : undefined;
  client.onEvent('location.fix', (body) => target(body)?.fix(body.fix));
  client.onEvent('location.error', (body) => {
    const e = body.error;
    // An error event with a missing or misshapen body still reaches the listeners, with the code
    // 'failed' and a general message filled in.
    const code = isJsonObject(e) && typeof e.code === 'string' ? e.code : 'failed';
    const message =
      isJsonObject(e) && typeof e.message === 'string' ? e.message : 'the location service failed';
    target(body)?.error(new BridgeError(code, message));
  });
  return {
    createInstance() {
      const id = `loc-${next++}`;
      const instance = new BridgedLocationInstance(client, id, () => instances.delete(id));
      instances.set(id, instance);
      return instance;
    },
  };
}
