/** Local date and time as YYYY-MM-DD HH:MM:SS, 24-hour, zero-padded: the clock line and fix times. */
export function timeStampText(now: Date): string {
  return stampText(
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  );
}

/** The same text from its calendar fields. */
function stampText(y: number, mo: number, d: number, h: number, mi: number, s: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${p(mo)}-${p(d)} ${p(h)}:${p(mi)}:${p(s)}`;
}
