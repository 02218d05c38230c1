/**
 * JSON text for the records the local backend keeps between runs. Route modules keep their worlds
 * as plain objects, arrays, Maps, Sets and byte arrays, and one record is often reachable from two
 * collections (a turn by its request id and by its turn id); this text keeps all of that, so a world
 * read back behaves like the one written: a change made through one collection is seen through the
 * other. Anything else (a function, a class instance, a bigint) cannot be kept and is refused with
 * the path where it was found.
 *
 * Encoding: strings, finite numbers, booleans and null stand for themselves; every other value is
 * an object with one tag: {"$u":1} undefined, {"$n":"NaN"} a non-finite number, {"$b":base64}
 * bytes, {"$r":id} a value written before, and {"$a"|"$o"|"$m"|"$s": id, "v": ...} an array,
 * plain object, Map or Set with the id later references use.
 */

type Tagged = Record<string, unknown>;

export class DurableJsonError extends Error {
  override readonly name = 'DurableJsonError';
}

/**
 * `resolve` gives the record to encode for each object met (the kept records' Proxies give their
 * targets), so that a record reached both ways is written once.
 */
export function encodeDurable(value: unknown, resolve: (v: object) => object = (v) => v): string {
  const ids = new Map<object, number>();
  const encode = (given: unknown, path: string): unknown => {
    const v = typeof given === 'object' && given !== null ? resolve(given) : given;
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : { $n: String(v) };
    if (v === undefined) return { $u: 1 };
    if (typeof v !== 'object') throw new DurableJsonError(`${path}: a ${typeof v} cannot be kept`);
    if (v instanceof Uint8Array)
      return { $b: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    const seen = ids.get(v);
    if (seen !== undefined) return { $r: seen };
    const id = ids.size;
    ids.set(v, id);
    if (Array.isArray(v)) return { $a: id, v: v.map((item, i) => encode(item, `${path}[${i}]`)) };
    if (v instanceof Map) {
      return {
        $m: id,
        v: [...v.entries()].map(([k, item], i) => [
          encode(k, `${path}<key ${i}>`),
          encode(item, `${path}<${i}>`),
        ]),
      };
    }
    if (v instanceof Set) return { $s: id, v: [...v].map((item, i) => encode(item, `${path}{${i}}`)) };
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) {
      throw new DurableJsonError(`${path}: a ${v.constructor.name} cannot be kept`);
    }
    const out: Tagged = {};
    for (const [k, item] of Object.entries(v)) {
      Object.defineProperty(out, k, { value: encode(item, `${path}.${k}`), enumerable: true });
    }
    return { $o: id, v: out };
  };
  return JSON.stringify(encode(value, '$'));
}

export function decodeDurable(text: string): unknown {
  const byId = new Map<number, unknown>();
  const fail = (what: string): never => {
    throw new DurableJsonError(`not a kept record: ${what}`);
  };
  const decode = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return fail('a bare array');
    const node = v as Tagged;
    if ('$u' in node) return undefined;
    if ('$n' in node) return Number(node.$n);
    if ('$b' in node) return typeof node.$b === 'string' ? Buffer.from(node.$b, 'base64') : fail('bytes');
    if ('$r' in node) {
      if (!byId.has(node.$r as number)) fail(`reference ${String(node.$r)}`);
      return byId.get(node.$r as number);
    }
    const items = node.v;
    if ('$a' in node && Array.isArray(items)) {
      const out: unknown[] = [];
      byId.set(node.$a as number, out);
      for (const item of items) out.push(decode(item));
      return out;
    }
    if ('$m' in node && Array.isArray(items)) {
      const out = new Map<unknown, unknown>();
      byId.set(node.$m as number, out);
      for (const pair of items) {
        if (!Array.isArray(pair) || pair.length !== 2) fail('a map entry');
        const [k, item] = pair as [unknown, unknown];
        out.set(decode(k), decode(item));
      }
      return out;
    }
    if ('$s' in node && Array.isArray(items)) {
      const out = new Set<unknown>();
      byId.set(node.$s as number, out);
      for (const item of items) out.add(decode(item));
      return out;
    }
    if ('$o' in node && typeof items === 'object' && items !== null && !Array.isArray(items)) {
      const out: Tagged = {};
      byId.set(node.$o as number, out);
      for (const [k, item] of Object.entries(items)) {
        // Defined, not assigned: a member named "__proto__" stays a member.
        Object.defineProperty(out, k, {
          value: decode(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return fail(JSON.stringify(Object.keys(node)));
  };
  return decode(JSON.parse(text) as unknown);
}
