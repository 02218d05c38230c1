/**
 * JSON text that can sit inside an HTML script element: no "<" (so neither
 * "</script" nor "<!--" can appear), and no line or paragraph separator left
 * raw.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
