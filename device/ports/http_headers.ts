/** Lower-case names; a repeated header's values joined with ", ". */
export function joinRawHeaders(raw: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  // Built from entries so that a header named like an object property stays a plain key.
  return Object.fromEntries(joined);
}

/** The values of every Set-Cookie header, each apart. */
export function setCookieValues(raw: readonly string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'set-cookie') values.push(raw[i + 1]!);
  }
  return values;
}
