/** `byteCount` bytes of the secure random source, each written as two lowercase hexadecimal digits. */
export function secureRandomHex(byteCount: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(byteCount));
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
