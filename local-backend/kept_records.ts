import { DurableJsonError } from './durable_json.ts';

/**
 * The route modules' records, kept in the data folder one member at a time, so that a change
 * writes only what it changed and the hundredth request costs what the first did.
 *
 * Route modules keep their worlds as plain objects, arrays, Maps, Sets and byte arrays, and change
 * them in place; one record is often reachable from two collections (a turn by its request id and
 * by its turn id). Here each such container is a *node* with an id, and each of its members (a
 * property, an index, a Map entry, a Set member) is one row whose value is a primitive, bytes, or a
 * reference to another node; so a record shared by two collections is one node, and a world read
 * back behaves like the one written. A slot's record is handed out behind a Proxy that notes which
 * members of which node a change touched; `flush` writes those members, and the nodes first
 * reached through them, in one transaction.
 *
 * What a route must keep to: change a kept record through what the slot handed out (a record read
 * from it, or one put into it), not through a reference held from before it was put in and kept
 * past the end of the request. A change made that way reaches memory but not the folder. Anything
 * but the kinds above (a function, a class instance, a bigint) cannot be kept: that member is left
 * out and said once per slot.
 */

export type NodeKind = 'a' | 'o' | 'm' | 's';

/** One member row: its key (a property name, an index, or an encoded Map key or Set member). */
export interface MemberRow {
  readonly member: string | number;
  readonly value: string;
}

/** What the kept records need of the store. All writes run inside `transaction`. */
export interface KeptRows {
  roots(): Array<{ readonly slot: string; readonly value: string }>;
  putRoot(slot: string, value: string, ref: number | null): void;
  nodeKind(id: number): NodeKind | undefined;
  /** The node's members in the order they were first written. */
  members(id: number): MemberRow[];
  /** A new node's id; ids are never given twice, even to two backends that share a folder. */
  putNode(kind: NodeKind): number;
  /** Writes a member; one that exists keeps its place in the order. */
  putMember(
    node: number,
    member: string | number,
    value: string,
    ref: number | null,
    keyRef: number | null,
  ): void;
  deleteMember(node: number, member: string | number): void;
  /** Drops the array node's members at `length` and beyond. */
  truncate(node: number, length: number): void;
  transaction(work: () => void): void;
}

interface NodeInfo {
  readonly id: number;
  readonly kind: NodeKind;
  /** The slot through which it was first kept; names it when a member cannot be kept. */
  readonly slot: string;
}

/** What changed in one node since the last flush (kept only for nodes that changed). */
interface Pending {
  readonly info: NodeInfo;
  readonly target: object;
  /** Members set (property names, indices, raw Map keys or Set members). */
  readonly changed: Set<unknown>;
  /** Members removed; written again after, they go to the end of the order. */
  readonly removed: Set<unknown>;
  /** An array whose length was set. */
  truncated: boolean;
}

type Encoded = readonly [text: string, ref: number | null];

const UNDEFINED_TEXT = '{"$u":1}';
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

export class KeptRecords {
  private infoOf = new WeakMap<object, NodeInfo>();
  private proxyOf = new WeakMap<object, object>();
  private targetOf = new WeakMap<object, object>();
  private readonly dirty = new Map<object, Pending>();
  private readonly pendingRoots = new Map<string, unknown>();
  private readonly loadedRoots = new Map<string, unknown>();
  private readonly unstorable = new Set<string>();

  /** One handler per kind of container, shared by all its Proxies. */
  private readonly handlers: Readonly<Record<NodeKind, ProxyHandler<object>>> = {
    a: this.objectHandler('a'),
    o: this.objectHandler('o'),
    m: this.collectionHandler('m'),
    s: this.collectionHandler('s'),
  };

  constructor(private readonly rows: KeptRows) {}

  /** The kept slots as plain records, read afresh (no Proxy, nothing noted). */
  static read(rows: KeptRows): Map<string, unknown> {
    const records = new KeptRecords(rows);
    records.load();
    return records.loadedRoots;
  }

  /** Writes `value` as the slot's kept record, with all it reaches (records moved in from elsewhere). */
  static write(rows: KeptRows, slot: string, value: unknown): void {
    const encoded = new KeptRecords(rows).tryEncode(value, [], slot);
    if (encoded) rows.putRoot(slot, encoded[0], encoded[1]);
  }

  /** Reads every kept slot; one that cannot be read is left out (and said). */
  load(): void {
    const loaded = new Map<number, object>();
    for (const { slot, value } of this.rows.roots()) {
      try {
        this.loadedRoots.set(slot, this.decode(value, loaded, slot));
      } catch (error) {
        console.error(`local backend: the kept "${slot}" records cannot be read; starting them anew`, error);
      }
    }
  }

  /** The slot's record as it was kept, behind its change-noting Proxy; undefined when none was. */
  kept(slot: string): unknown {
    return this.wrap(this.loadedRoots.get(slot));
  }

  /** Starts keeping a new slot's record; it is written by the next flush. */
  keep(slot: string, value: unknown): unknown {
    this.loadedRoots.set(slot, value);
    this.pendingRoots.set(slot, value);
    return this.wrap(value);
  }

  /** Forgets every record (the store was emptied). */
  reset(): void {
    this.infoOf = new WeakMap();
    this.proxyOf = new WeakMap();
    this.targetOf = new WeakMap();
    this.dirty.clear();
    this.pendingRoots.clear();
    this.loadedRoots.clear();
  }

  /** The raw record behind a value handed out (the value itself when it is not a Proxy). */
  unwrap<T>(value: T): T {
    if (typeof value !== 'object' || value === null) return value;
    return (this.targetOf.get(value) as T | undefined) ?? value;
  }

  /** Whether anything waits to be written. */
  get pending(): boolean {
    return this.dirty.size > 0 || this.pendingRoots.size > 0;
  }

  /**
   * Writes every member changed since the last flush, and every node first reached through one,
   * in one transaction. When it fails nothing is taken as written, and the next flush tries again.
   */
  flush(): void {
    if (!this.pending) return;
    const adopted: object[] = [];
    const dirty = [...this.dirty.values()];
    try {
      this.rows.transaction(() => {
        for (const [slot, value] of this.pendingRoots) {
          const encoded = this.tryEncode(value, adopted, slot);
          if (encoded) this.rows.putRoot(slot, encoded[0], encoded[1]);
        }
        for (const pending of dirty) this.writeChanges(pending, adopted);
      });
    } catch (error) {
      for (const target of adopted) this.infoOf.delete(target);
      throw error;
    }
    this.pendingRoots.clear();
    // Nothing is noted while a flush runs: what it wrote is what was pending.
    this.dirty.clear();
  }

  // ---------------------------------------------------------------- writing

  private writeChanges(pending: Pending, adopted: object[]): void {
    const { info, target } = pending;
    const { id } = info;
    switch (info.kind) {
      case 'o': {
        const own = target as Record<string, unknown>;
        for (const name of pending.removed) this.rows.deleteMember(id, name as string);
        for (const name of pending.changed) {
          const key = name as string;
          if (Object.prototype.propertyIsEnumerable.call(own, key))
            this.putEntry(info, key, own[key], adopted);
        }
        return;
      }
      case 'a': {
        const array = target as unknown[];
        if (pending.truncated) this.rows.truncate(id, array.length);
        for (const index of new Set([...pending.changed, ...pending.removed])) {
          if ((index as number) < array.length) this.putEntry(info, index, array[index as number], adopted);
        }
        return;
      }
      case 'm':
      case 's': {
        const collection = target as Map<unknown, unknown> | Set<unknown>;
        for (const key of pending.removed) {
          const text = this.knownMemberText(key);
          if (text !== undefined) this.rows.deleteMember(id, text);
        }
        for (const key of pending.changed) {
          if (!collection.has(key)) continue;
          const value = collection instanceof Map ? collection.get(key) : undefined;
          this.putEntry(info, key, value, adopted);
        }
        return;
      }
    }
  }

  /**
   * Writes one member of the node: a property or an index with its value, a Map entry under its
   * encoded key (`value` the entry's), or a Set member under its encoded self (`value` unused).
   * A key or value that cannot be kept leaves the member out; the rest of the node is written.
   */
  private putEntry(info: NodeInfo, member: unknown, value: unknown, adopted: object[]): void {
    const encode = (given: unknown) => this.tryEncode(given, adopted, info.slot);
    if (info.kind === 'a' || info.kind === 'o') {
      const encoded = encode(value);
      if (encoded) this.rows.putMember(info.id, member as string | number, encoded[0], encoded[1], null);
      return;
    }
    const key = encode(member);
    if (!key) return;
    if (info.kind === 's') {
      this.rows.putMember(info.id, key[0], key[0], null, key[1]);
      return;
    }
    const encoded = encode(value);
    if (encoded) this.rows.putMember(info.id, key[0], encoded[0], encoded[1], key[1]);
  }

  /** The row key of a Map key or Set member that was written before; undefined for one never kept. */
  private knownMemberText(value: unknown): string | undefined {
    if (typeof value === 'object' && value !== null) {
      const info = this.infoOf.get(this.unwrap(value));
      return info ? refText(info.id) : undefined;
    }
    return primitiveText(value);
  }

  private tryEncode(value: unknown, adopted: object[], slot: string): Encoded | undefined {
    try {
      return this.encodeMember(value, adopted, slot);
    } catch (error) {
      if (!(error instanceof DurableJsonError)) throw error;
      // Kept in memory for this run; said once so that the route module can be mended.
      if (!this.unstorable.has(slot)) console.error(`local backend: "${slot}" cannot be kept`, error);
      this.unstorable.add(slot);
      return undefined;
    }
  }

  private encodeMember(value: unknown, adopted: object[], slot: string): Encoded {
    const text = primitiveText(value);
    if (text !== undefined) return [text, null];
    if (value instanceof Uint8Array) {
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
      return [`{"$b":"${bytes}"}`, null];
    }
    if (typeof value !== 'object' || value === null) {
      throw new DurableJsonError(`${slot}: a ${typeof value} cannot be kept`);
    }
    const raw = this.unwrap(value);
    const info = this.infoOf.get(raw) ?? this.adopt(raw, adopted, slot);
    return [refText(info.id), info.id];
  }

  /** Gives a container its node and writes all its members (and what they reach). */
  private adopt(raw: object, adopted: object[], slot: string): NodeInfo {
    const kind = kindOf(raw);
    if (!kind) {
      const name = (raw as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new DurableJsonError(`${slot}: a ${name} cannot be kept`);
    }
    const info: NodeInfo = { id: this.rows.putNode(kind), kind, slot };
    this.infoOf.set(raw, info);
    adopted.push(raw);
    switch (kind) {
      case 'a':
        // Holes are written as undefined, as the array reads them.
        for (let index = 0; index < (raw as unknown[]).length; index++) {
          this.putEntry(info, index, (raw as unknown[])[index], adopted);
        }
        break;
      case 'o':
        for (const [key, item] of Object.entries(raw)) this.putEntry(info, key, item, adopted);
        break;
      case 'm':
      case 's':
        for (const [key, item] of (raw as Map<unknown, unknown> | Set<unknown>).entries()) {
          this.putEntry(info, key, item, adopted);
        }
        break;
    }
    return info;
  }

  // ---------------------------------------------------------------- reading

  private decode(text: string, loaded: Map<number, object>, slot: string): unknown {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) throw new DurableJsonError(`${slot}: not a kept value: ${text.slice(0, 40)}`);
    const tagged = value as Record<string, unknown>;
    if ('$u' in tagged) return undefined;
    if ('$n' in tagged) return Number(tagged.$n);
    if (typeof tagged.$b === 'string') return Buffer.from(tagged.$b, 'base64');
    if (typeof tagged.$r === 'number') {
      const node = this.loadNode(tagged.$r, loaded, slot);
      if (node) return node;
      // Only a second backend sweeping the folder it shares with this one leaves a reference to
      // nothing; that member reads as absent, and the rest of the slot as it was.
      if (!this.unstorable.has(slot)) console.error(`local backend: a kept "${slot}" record is missing`);
      this.unstorable.add(slot);
      return undefined;
    }
    throw new DurableJsonError(`${slot}: not a kept value: ${text.slice(0, 40)}`);
  }

  private loadNode(id: number, loaded: Map<number, object>, slot: string): object | undefined {
    const known = loaded.get(id);
    if (known) return known;
    const kind = this.rows.nodeKind(id);
    if (!kind) return undefined;
    const target: object = kind === 'a' ? [] : kind === 'm' ? new Map() : kind === 's' ? new Set() : {};
    loaded.set(id, target);
    this.infoOf.set(target, { id, kind, slot });
    for (const { member, value } of this.rows.members(id)) {
      switch (kind) {
        case 'a':
          (target as unknown[])[member as number] = this.decode(value, loaded, slot);
          break;
        case 'o':
          // Defined, not assigned: a member named "__proto__" stays a member.
          Object.defineProperty(target, String(member), {
            value: this.decode(value, loaded, slot),
            enumerable: true,
            writable: true,
            configurable: true,
          });
          break;
        case 'm':
          (target as Map<unknown, unknown>).set(
            this.decode(String(member), loaded, slot),
            this.decode(value, loaded, slot),
          );
          break;
        case 's':
          (target as Set<unknown>).add(this.decode(value, loaded, slot));
          break;
      }
    }
    return target;
  }

  // ---------------------------------------------------------------- noting changes

  /** The node's pending changes, begun when it first changes after a flush; none for one not kept yet. */
  private pendingOf(target: object): Pending | undefined {
    const known = this.dirty.get(target);
    if (known) return known;
    const info = this.infoOf.get(target);
    // A container not kept yet is written whole when the member that reaches it is.
    if (!info) return undefined;
    const pending: Pending = { info, target, changed: new Set(), removed: new Set(), truncated: false };
    this.dirty.set(target, pending);
    return pending;
  }

  private mark(target: object, member: unknown, removed: boolean): void {
    const pending = this.pendingOf(target);
    if (!pending) return;
    if (removed) {
      pending.removed.add(member);
      pending.changed.delete(member);
    } else {
      pending.changed.add(member);
    }
  }

  private wrap<T>(value: T): T {
    if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
    if (this.targetOf.has(value)) return value;
    const known = this.proxyOf.get(value);
    if (known) return known as T;
    const kind = kindOf(value);
    if (!kind) return value;
    const proxy = new Proxy<object>(value, this.handlers[kind]);
    this.proxyOf.set(value, proxy);
    this.targetOf.set(proxy, value);
    return proxy as T;
  }

  private objectHandler(kind: 'a' | 'o'): ProxyHandler<object> {
    const memberOf = (prop: string): unknown => {
      if (kind === 'o') return prop;
      return ARRAY_INDEX.test(prop) ? Number(prop) : prop;
    };
    const note = (target: object, prop: string | symbol, removed: boolean) => {
      if (typeof prop === 'symbol') return;
      if (kind === 'a' && prop === 'length') {
        const pending = this.pendingOf(target);
        if (pending) pending.truncated = true;
        return;
      }
      const member = memberOf(prop);
      if (kind === 'a' && typeof member !== 'number') return;
      this.mark(target, member, removed);
    };
    return {
      get: (target, prop) => {
        const value = Reflect.get(target, prop, target) as unknown;
        // A frozen member must read as itself.
        if (!Object.isExtensible(target)) {
          const own = Reflect.getOwnPropertyDescriptor(target, prop);
          if (own && !own.configurable && !own.writable) return value;
        }
        return this.wrap(value);
      },
      set: (target, prop, value) => {
        const done = Reflect.set(target, prop, this.unwrap(value));
        if (done) note(target, prop, false);
        return done;
      },
      defineProperty: (target, prop, descriptor) => {
        const raw =
          'value' in descriptor
            ? { ...descriptor, value: this.unwrap(descriptor.value as unknown) }
            : descriptor;
        const done = Reflect.defineProperty(target, prop, raw);
        if (done) note(target, prop, false);
        return done;
      },
      deleteProperty: (target, prop) => {
        const had = Object.prototype.hasOwnProperty.call(target, prop);
        const done = Reflect.deleteProperty(target, prop);
        if (done && had) note(target, prop, true);
        return done;
      },
    };
  }

  /** Maps and Sets keep their members in internal slots: every method runs on the target. */
  private collectionHandler(kind: 'm' | 's'): ProxyHandler<Map<unknown, unknown> | Set<unknown>> {
    const wrap = <T>(value: T) => this.wrap(value);
    const unwrap = <T>(value: T) => this.unwrap(value);
    return {
      get: (target, prop, receiver) => {
        const map = target as Map<unknown, unknown>;
        const set = target as Set<unknown>;
        switch (prop) {
          case 'size':
            return target.size;
          case 'has':
            return (key: unknown) => target.has(unwrap(key));
          case 'get':
            return kind === 'm' ? (key: unknown) => wrap(map.get(unwrap(key))) : undefined;
          case 'set':
            if (kind !== 'm') return undefined;
            return (key: unknown, value: unknown) => {
              const raw = unwrap(key);
              map.set(raw, unwrap(value));
              this.mark(target, raw, false);
              return receiver as unknown;
            };
          case 'add':
            if (kind !== 's') return undefined;
            return (item: unknown) => {
              const raw = unwrap(item);
              if (!set.has(raw)) {
                set.add(raw);
                this.mark(target, raw, false);
              }
              return receiver as unknown;
            };
          case 'delete':
            return (key: unknown) => {
              const raw = unwrap(key);
              const had = target.delete(raw);
              if (had) this.mark(target, raw, true);
              return had;
            };
          case 'clear':
            return () => {
              for (const key of [...target.keys()]) this.mark(target, key, true);
              target.clear();
            };
          case 'forEach':
            return (callback: (value: unknown, key: unknown, self: unknown) => void, thisArg?: unknown) => {
              for (const [key, value] of target.entries())
                callback.call(thisArg, wrap(value), wrap(key), receiver);
            };
          case 'keys':
            return function* () {
              for (const key of target.keys()) yield wrap(key);
            };
          case 'values':
            return function* () {
              for (const value of target.values()) yield wrap(value);
            };
          case 'entries':
            return function* () {
              for (const [key, value] of target.entries()) yield [wrap(key), wrap(value)];
            };
          case Symbol.iterator:
            return kind === 'm'
              ? function* () {
                  for (const [key, value] of map) yield [wrap(key), wrap(value)];
                }
              : function* () {
                  for (const item of set) yield wrap(item);
                };
          default: {
            const value = Reflect.get(target, prop, target) as unknown;
            return typeof value === 'function'
              ? (value as (...args: unknown[]) => unknown).bind(target)
              : value;
          }
        }
      },
    };
  }
}

function kindOf(value: object): NodeKind | undefined {
  if (Array.isArray(value)) return 'a';
  if (value instanceof Map) return 'm';
  if (value instanceof Set) return 's';
  if (value instanceof Uint8Array) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? 'o' : undefined;
}

function refText(id: number): string {
  return `{"$r":${id}}`;
}

/** The text of a primitive; undefined for anything else. */
function primitiveText(value: unknown): string | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : `{"$n":"${value}"}`;
  if (value === undefined) return UNDEFINED_TEXT;
  return undefined;
}
