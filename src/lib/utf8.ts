/**
 * Whether `bytes[start, end)` is well-formed UTF-8, as strictly as a fatal `TextDecoder` judges it: no
 * overlong forms, no surrogates, nothing past U+10FFFF, no sequence cut short. Checks without decoding,
 * so that a caller can pass the bytes on as they are.
 */
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = bytes[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let more: number;
    // The range of the second byte; every later one is 80..BF.
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) more = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + more >= end) return false;
    const c2 = bytes[i + 1];
    if (c2 < lo || c2 > hi) return false;
    for (let k = 2; k <= more; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return false;
    i += more + 1;
  }
  return true;
}
