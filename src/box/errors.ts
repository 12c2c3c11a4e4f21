export type BoxErrorKind =
  | 'not-enough-bytes'
  | 'unsupported-key-type'
  | 'unknown-type-id'
  | 'unknown-type'
  | 'invalid-text'
  | 'invalid-record'
  | 'invalid-key'
  | 'invalid-name'
  | 'value-too-large'
  | 'invalid-type-id'
  | 'type-id-in-use'
  | 'box-closed'
  | 'box-not-found'
  | 'not-initialised'
  | 'file-too-large'
  | 'compact-eof'
  | 'discard-failed';

/** Every failure the box store raises itself; `kind` is stable for callers and tests. */
export class BoxError extends Error {
  constructor(
    readonly kind: BoxErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxError';
  }
}

/** What went wrong, in one text; the box keeps its own, as it imports nothing from outside its folder. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

export const notEnoughBytes = (): BoxError => new BoxError('not-enough-bytes', 'Not enough bytes available.');

export const boxClosed = (): BoxError => new BoxError('box-closed', 'Box has already been closed.');

/** The errors that a readable but undecodable frame fails the opening with. */
export const DECODE_ERRORS: readonly BoxErrorKind[] = [
  'not-enough-bytes',
  'unsupported-key-type',
  'unknown-type-id',
  'invalid-text',
  'invalid-record',
];
