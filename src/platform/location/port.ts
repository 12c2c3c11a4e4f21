/**
 * One value of a fix map. Integers and reals are different kinds to the decoder (3.0 is a real, 3 an
 * integer), which plain JS numbers cannot tell apart, so: an integer is a `bigint`, a real is a
 * `number`, a text is a `string`; `null` stands for a value the service sent as null. Every producer
 * of fix maps (browser service, native host, test doubles) uses this representation.
 */
export type FixValue = string | bigint | number | null;

/** One fix as the location service reports it: text keys, values of the kinds above. */
export type FixMap = Readonly<Record<string, FixValue>>;

/** The option set the wrapper hands the service before every start. */
export interface LocationOptions {
  /** Each fix carries its reverse-geocoded address fields. */
  readonly withAddress: boolean;
  /** Deliver one fix and stop, instead of continuously. */
  readonly singleFix: boolean;
  /** Milliseconds between fixes while started. */
  readonly intervalMs: number;
  readonly mode: 'high-accuracy' | 'battery-saving' | 'device-sensors';
  /** Language of the geocoded texts; 'default' leaves it to the service. */
  readonly language: 'default' | 'zh' | 'en';
  readonly autoPause: boolean;
  readonly desiredAccuracy:
    | 'best-for-navigation'
    | 'best'
    | 'ten-meters'
    | 'hundred-meters'
    | 'kilometer'
    | 'three-kilometers';
  /** Metres a position must move before a new fix; -1 delivers every update. */
  readonly distanceFilter: number;
  readonly accuracyAuthorization: 'full-and-reduced' | 'full' | 'reduced';
  /** Purpose key for a temporary full-accuracy request. */
  readonly fullAccuracyPurposeKey: string;
}

export interface FixSubscription {
  cancel(): void;
}

/** One location service instance: its fix stream carries only its own fixes. */
export interface LocationInstance {
  setOptions(options: LocationOptions): void;
  start(): void;
  stop(): void;
  /** Releases the instance; its stream is closed for good. */
  destroy(): void;
  /**
   * Subscribes to the fix stream. Fixes and errors arrive on the event loop, in order. An error event
   * does not end the stream.
   */
  listen(onFix: (fix: FixMap) => void, onError?: (error: unknown) => void): FixSubscription;
}

export interface LocationService {
  createInstance(): LocationInstance;
}

/**
 * The text form of a fix map for the console: texts quoted, integers bare, reals always with a
 * decimal point or exponent, so the kinds stay readable (3 is an integer, 3.0 a real).
 */
export function fixMapText(fix: FixMap): string {
  const parts = Object.entries(fix).map(([k, v]) => `${JSON.stringify(k)}: ${fixValueText(v)}`);
  return `{${parts.join(', ')}}`;
}

/** One value in the text form above. */
export function fixValueText(v: FixValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    const s = String(v);
    return Number.isFinite(v) && /^-?\d+$/.test(s) ? `${s}.0` : s;
  }
  // A native bridge may hand over something outside the declared kinds; show it rather than fail.
  return String(v);
}
