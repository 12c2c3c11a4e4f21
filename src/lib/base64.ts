// Bytes as base64 and back, for what the host bridge carries as text (photos, certificates, signatures).

/** Base64 of the bytes: the engine's own encoder where it has one, else a piece at a time. */
export function toBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  // A piece at a time: one spread of a photo's bytes overflows the stack.
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The bytes of a base64 text; throws on a text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
