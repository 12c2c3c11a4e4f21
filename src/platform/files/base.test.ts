import { describe, expect, it } from 'vitest';
import { fileError } from './base.ts';
import { FileError } from './port.ts';

// A failure said as "FileError:  (/documents/history.box)" tells nobody anything: the engine's own
// error, whatever its message, stays readable in the text and kept as the cause.
describe('a backend failure as the file port reports it', () => {
  it.each([
    {
      failure: new DOMException('', 'AbortError'),
      kind: 'io',
      message: 'AbortError (/documents/history.box)',
    },
    {
      failure: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      kind: 'full',
      message: 'QuotaExceededError: The quota has been exceeded. (/documents/history.box)',
    },
    { failure: new TypeError(''), kind: 'io', message: 'TypeError (/documents/history.box)' },
    { failure: 'lost', kind: 'io', message: 'lost (/documents/history.box)' },
  ])('$message', ({ failure, kind, message }) => {
    const e = fileError(failure, '/documents/history.box');
    expect(e).toBeInstanceOf(FileError);
    expect(e).toMatchObject({ kind, message, cause: failure });
  });
});
