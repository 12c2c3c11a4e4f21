/**
 * The base of the module's own failures: `kind` is stable, for callers and tests to branch on; the message
 * says what happened where, for people. Subclasses set their `name` themselves, as a literal: a minified
 * build renames classes, and the name is what the console shows.
 */
export class KindError<K extends string = string> extends Error {
  constructor(
    readonly kind: K,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What went wrong, in one text: an error's message, or whatever else was thrown, as text. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    // An object without a way to become text (no prototype, a throwing toString) is still reported.
    return Object.prototype.toString.call(e);
  }
}

/**
 * An error as one text: its name and message, then its stack. Chromium's stack begins with the name and
 * message already; WebKit's and Gecko's hold only the frames, so those are added.
 */
function stackText(error: Error): string {
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack;
  if (!stack) return head;
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
}

/** The console report of an error nobody caught. */
export function reportUncaught(kind: string, error: unknown): void {
  console.error(`${kind}: ${error instanceof Error ? stackText(error) : messageOf(error)}`);
}
