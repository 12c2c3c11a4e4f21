/** The console report of an error nobody caught. */
export function reportUncaught(kind: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  console.error(`${kind}: ${text}`);
}
