// How the Traffic panel shows one entry of the module's traffic lists: texts as they are, a map member
// by member, a header map one header a line.

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One traffic list entry as lines a person reads. */
export function trafficEntryText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isMap(entry)) return JSON.stringify(entry) ?? String(entry);
  return Object.entries(entry)
    .map(([key, value]) => {
      // The request list's key is "header:", colon included.
      const label = key.endsWith(':') ? key : `${key}:`;
      if (key.startsWith('header') && isMap(value)) {
        const headers = Object.entries(value);
        if (headers.length === 0) return `${label} none`;
        return `${label}\n${headers.map(([name, v]) => `  ${name}: ${String(v)}`).join('\n')}`;
      }
      return `${label} ${typeof value === 'string' ? value : JSON.stringify(value)}`;
    })
    .join('\n');
}
