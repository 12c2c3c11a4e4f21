/**
 * An error as one text: its name and message, then its stack. Chromium's stack begins with the name and
 * message already; WebKit's and Gecko's hold only the frames, so those are added.
 */
export function errorText(error: Error): string {
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack;
  if (!stack) return head;
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
}

/** The console report of an error nobody caught. */
export function reportUncaught(kind: string, error: unknown): void {
  console.error(`${kind}: ${error instanceof Error ? errorText(error) : String(error)}`);
}
