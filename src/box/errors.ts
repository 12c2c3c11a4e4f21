import { KindError } from '../lib/errors.ts';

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
export class BoxError extends KindError<BoxErrorKind> {
  override readonly name = 'BoxError';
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
