/*
 * Runs KeptRecords against a real BackendStore in a temporary folder and compares what the rows
 * read back with the world still in memory. A test changes the world through the Proxy that keep
 * returns, calls flush, then reads the rows afresh without Proxies. Wrappers around the store
 * count its writes or make its transaction fail. Opened stores and folders are collected in shared
 * lists, which are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BackendStore } from './backend_store.ts';
import { encodeDurable } from './durable_json.ts';
import { KeptRecords, type KeptRows } from './kept_records.ts';

const open: BackendStore[] = [];
const folders: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // The stores are closed before their folders are removed, and splice(0) empties each list so
  // that the next test does not close or remove them again.
  for (const store of open.splice(0)) store.close();
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function store(): Promise<BackendStore> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-kept-'));
  // Listed before the store is opened, so the folder is removed even when opening it throws.
  folders.push(dir);
  const opened = new BackendStore(dir);
  open.push(opened);
  return opened;
}

/** The rows a store is asked to write, counted. */
function counted(rows: KeptRows): { rows: KeptRows; writes: () => number } {
  let writes = 0;
  // Methods that are not replaced below, such as the reading ones, are inherited from the real
  // store.
  const counting = Object.create(rows) as KeptRows;
  for (const name of ['putRoot', 'putNode', 'putMember', 'deleteMember', 'truncate'] as const) {
    // Taken and bound before the counting version is installed, so the write runs on the real
    // store.
    const write = rows[name].bind(rows) as (...args: unknown[]) => unknown;
    (counting as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      writes++;
      return write(...args);
    };
  }
  // Passed on without counting: a transaction is not a row.
  counting.transaction = (work) => rows.transaction(work);
  return { rows: counting, writes: () => writes };
}

interface Turn {
  id: string;
  text: string;
  feedback: { value: string | null; version: number };
  tags: string[];
}

interface World {
  byRequest: Map<string, Turn>;
  byId: Map<string, Turn>;
  queue: string[];
  seen: Set<string>;
  audio?: Uint8Array;
  /**
   * Lets the steps add and remove members that the type does not name.
   */
  [more: string]: unknown;
}

function newWorld(): World {
  return { byRequest: new Map(), byId: new Map(), queue: [], seen: new Set() };
}

/**
 * Equal text means equal content, equal order of entries and the same sharing, since ids are given
 * in the order containers are met. The unwrap argument turns Proxies into their targets, so a
 * record met in both forms gets one id.
 */
const text = (value: unknown, unwrap: (v: object) => object = (v) => v) => encodeDurable(value, unwrap);

describe('records kept a member at a time', () => {
  const turn = (id: string, said = ''): Turn => ({
    id,
    text: said,
    feedback: { value: null, version: 0 },
    tags: [],
  });

  // Each step is flushed before the next, so that a step must mend what the earlier ones wrote.
  test.each<{ change: string; steps: Array<(w: World) => void> }>([
    {
      change: 'a record put in two Maps, then changed through each',
      steps: [
        (w) => {
          const t = turn('t1', 'Hi');
          // Both Maps receive the same raw object, so it must become one node that the later steps
          // change through either Map.
          w.byRequest.set('r1', t);
          w.byId.set('t1', t);
        },
        (w) => (w.byId.get('t1')!.feedback = { value: 'helpful', version: 1 }),
        (w) => w.byRequest.get('r1')!.tags.push('a', 'b'),
      ],
    },
    {
      change: 'a Map entry removed, and set again at the end',
      steps: [
        (w) => w.byId.set('a', turn('a')).set('b', turn('b')),
        (w) => w.byId.delete('a'),
        (w) => w.byId.set('a', turn('a', 'again')),
      ],
    },
    {
      change: 'an array pushed, shifted, spliced and cut short',
      steps: [
        (w) => w.queue.push('1', '2', '3', '4', '5'),
        (w) => w.queue.shift(),
        (w) => w.queue.splice(1, 1, 'x', 'y'),
        (w) => (w.queue.length = 2),
        (w) => w.queue.unshift('first'),
      ],
    },
    {
      change: 'Set members added and removed, a Map cleared',
      steps: [
        (w) => w.seen.add('a').add('b').add('c'),
        (w) => w.seen.delete('b'),
        (w) => w.byRequest.set('r', turn('r')),
        (w) => w.byRequest.clear(),
        (w) => w.seen.add('b'),
      ],
    },
    {
      change: 'members of every kind, replaced and removed',
      steps: [
        (w) => {
          w.audio = new Uint8Array([1, 2, 3]);
          w.odd = [undefined, Number.NaN, -Infinity, null, true, 0];
          // Undefined and the non-finite numbers have no JSON form of their own and are written
          // with tags; the others are written as they stand.
          w.nested = { deep: { deeper: [{ map: new Map<unknown, unknown>([[1, 'one']]) }] } };
          w.gone = 'soon';
        },
        (w) => {
          delete w.gone;
          // A Proxy is handed out at each level on the way down, so the change is noted on the
          // inner Map's own node and adds one row for key 2.
          (w.nested as { deep: { deeper: Array<{ map: Map<unknown, unknown> }> } }).deep.deeper[0]!.map.set(
            2,
            'two',
          );
          // Assigning a string to this name would call the inherited setter and create no member.
          // Defining it makes an own property, which the defineProperty trap notes.
          Object.defineProperty(w, '__proto__', {
            value: 'a member',
            enumerable: true,
            writable: true,
            configurable: true,
          });
        },
        (w) => (w.nested = 'replaced'),
      ],
    },
  ])('$change reads back as it stands in memory', async ({ steps }) => {
    const rows = await store();
    const live = new KeptRecords(rows);
    const world = live.keep('world', newWorld()) as World;
    for (const step of steps) {
      step(world);
      live.flush();
      // A separate KeptRecords rebuilds the world from the rows alone, so a change that was not
      // noted shows up as a difference here.
      expect(text(KeptRecords.read(rows).get('world'))).toBe(text(world, (v) => live.unwrap(v)));
    }
  });

  test('a change writes its own rows, however large the world', async () => {
    const rows = await store();
    const { rows: counting, writes } = counted(rows);
    const live = new KeptRecords(counting);
    const world = live.keep('world', newWorld()) as World;
    for (let i = 0; i < 2000; i++) {
      const turn = { id: `t${i}`, text: `turn ${i}`, feedback: { value: null, version: 0 }, tags: [] };
      // Each turn is written once, as a node with its own feedback and tags nodes; the second Map
      // only adds a reference to it.
      world.byRequest.set(`r${i}`, turn);
      world.byId.set(`t${i}`, turn);
    }
    live.flush();
    // Taken after the first flush, so the thousands of rows that write the whole world are left
    // out of the difference.
    const before = writes();
    world.byId.get('t1234')!.feedback.version = 2;
    // On the empty queue, push sets index 0 and then length, so the flush both truncates at 1 and
    // writes item 0.
    world.queue.push('next');
    live.flush();
    // The version, the queue's new item and its length check.
    expect(writes() - before).toBe(3);
    // With nothing pending, flush returns before it opens a transaction.
    live.flush();
    expect(writes() - before).toBe(3);
    expect((KeptRecords.read(rows).get('world') as World).byRequest.get('r1234')!.feedback.version).toBe(2);
  });

  test('a member that cannot be kept is left out and said once; the rest is kept', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rows = await store();
    const live = new KeptRecords(rows);
    const world = live.keep('world', newWorld()) as World;
    world.handler = () => undefined;
    world.queue.push('kept');
    live.flush();
    // The slot was already reported for the function, so this instance is left out without a
    // second message.
    world.other = new (class Timer {})();
    live.flush();
    // Only the first argument of each call is compared; the error object is passed as the second.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      'local backend: "world" cannot be kept',
    ]);
    // The refused members stay in the live world, so their absence has to be checked on a fresh
    // read.
    const read = KeptRecords.read(rows).get('world') as World;
    expect([read.queue, 'handler' in read, 'other' in read]).toEqual([['kept'], false, false]);
  });

  test('a flush that fails writes nothing, and the next one writes it all', async () => {
    const rows = await store();
    let fail = true;
    const failing = Object.create(rows) as KeptRows;
    failing.transaction = (work) =>
      rows.transaction(() => {
        // The rows are written before the error is thrown, so the test depends on the store's
        // transaction undoing them.
        work();
        if (fail) throw new Error('disk full');
      });
    const live = new KeptRecords(failing);
    const world = live.keep('world', newWorld()) as World;
    world.queue.push('a');
    expect(() => live.flush()).toThrow('disk full');
    expect(KeptRecords.read(rows).has('world')).toBe(false);
    fail = false;
    // The failed flush dropped the node ids it had given out, so this change is not noted by
    // itself. The slot's root is still pending, and the next flush writes the whole world again
    // with "a" and "b" in it.
    world.seen.add('b');
    live.flush();
    expect(text(KeptRecords.read(rows).get('world'))).toBe(text(world, (v) => live.unwrap(v)));
  });
});
