/*
 * Drives the bounded table of inline media sources with a fake opener and checks reuse, eviction
 * order, shared openings and release. The fake gives each opening a running number that appears in
 * its address and in the abort and close records, so 'm0#1' names one particular opening even when
 * a key is opened again later. Each test has its own recorder, so its numbers start at 1. Gates
 * and flags hold an opening back or turn its page stale while the lease is still pending.
 */
import { describe, expect, test } from 'vitest';
import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import { InlineVideoSources } from './inline_video_sources.ts';

/** An opener that hands out numbered sources and records what was opened, closed and aborted. */
function media() {
  const opened: string[] = [];
  const closed: string[] = [];
  const aborted: string[] = [];
  let count = 0;
  const opener =
    (id: string, before: () => Promise<void> = async () => undefined) =>
    async (signal: AbortSignal): Promise<MaterialPlaybackSource> => {
      opened.push(id);
      // Numbered before the wait, so the number follows the order in which openings began, not the
      // order in which they finished.
      const n = ++count;
      // An abort is only recorded here and does not close the fake source, so `closed` shows
      // explicit `close` calls alone.
      signal.addEventListener('abort', () => aborted.push(`${id}#${n}`));
      await before();
      return { uri: new URL(`http://127.0.0.1:9/${id}-${n}`), close: () => void closed.push(`${id}#${n}`) };
    };
  return { opened, closed, aborted, opener };
}

describe('inline video sources', () => {
  test('a key asked for twice opens once and answers the same address; a 25th key releases the oldest', async () => {
    const sources = new InlineVideoSources();
    const m = media();
    const first = await sources.resolve('m0', undefined, m.opener('m0'), () => true, 'video/mp4');
    expect(await sources.resolve('m0', undefined, m.opener('m0'), () => true, 'video/mp4')).toEqual(first);
    expect(m.opened).toEqual(['m0']);
    // 'm0' plus these 23 keys fill exactly 24 places, which is why nothing has been aborted yet.
    for (let i = 1; i < 24; i += 1)
      await sources.resolve(`m${i}`, undefined, m.opener(`m${i}`), () => true, 'video/mp4');
    expect(m.aborted).toEqual([]);
    await sources.resolve('m24', undefined, m.opener('m24'), () => true, 'video/mp4');
    expect(m.aborted).toEqual(['m0#1']);
    expect(sources.size).toBe(24);
    // 'm24' was opening 25, so reopening 'm0' gives number 26 and, the table being full, pushes
    // out 'm1', which was opening 2.
    const again = await sources.resolve('m0', undefined, m.opener('m0'), () => true, 'video/mp4');
    expect(again?.href).toBe('http://127.0.0.1:9/m0-26');
    expect(m.aborted).toEqual(['m0#1', 'm1#2']);
  });

  test('the project and the type belong to the key, and a reused key becomes the newest', async () => {
    const sources = new InlineVideoSources();
    const m = media();
    await sources.resolve('m', undefined, m.opener('a'), () => true, 'video/mp4');
    await sources.resolve('m', 'p1', m.opener('b'), () => true, 'video/mp4');
    await sources.resolve('m', undefined, m.opener('c'), () => true, 'audio/mpeg');
    expect(m.opened).toEqual(['a', 'b', 'c']);
    // 'a' is refreshed, so the 22 new keys plus one more evict 'b' first, then 'c'.
    await sources.resolve('m', undefined, m.opener('a'), () => true, 'video/mp4');
    // The refresh leaves the order b, c, a. Three entries and 21 new keys make 24; the 22nd new
    // key needs a place and evicts 'b'.
    for (let i = 0; i < 22; i += 1)
      await sources.resolve(`n${i}`, undefined, m.opener('n'), () => true, 'video/mp4');
    expect(m.aborted).toEqual(['b#2']);
  });

  test('two resolves of one key share the opening; when one finds its page gone both answer none and the source is closed', async () => {
    const sources = new InlineVideoSources();
    const m = media();
    let release!: () => void;
    // Holds the first opening pending so that the second resolve finds its entry in the table. The
    // executor runs at once, so `release` is set before it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let current = true;
    const a = sources.resolve(
      'm',
      undefined,
      m.opener('m', () => gate),
      () => true,
      'video/mp4',
    );
    const b = sources.resolve('m', undefined, m.opener('m'), () => current, 'video/mp4');
    // `stillCurrent` is asked only after the lease settles, so lowering the flag before `release`
    // is early enough.
    current = false;
    release();
    const answers = await Promise.all([a, b]);
    expect(m.opened).toEqual(['m']);
    // The first waiter resumes first and hands the address out; the second finds its page gone.
    expect(answers[0]?.href).toBe('http://127.0.0.1:9/m-1');
    expect(answers[1]).toBeUndefined();
    expect(m.aborted).toEqual(['m#1']);
    // Closed once: the first waiter returned the address without closing, and the second removed
    // the shared entry, aborted it and closed the source.
    expect(m.closed).toEqual(['m#1']);
    expect(sources.size).toBe(0);
  });

  test('a page closed during the opening closes the source at once; a failing or empty opener leaves no entry', async () => {
    const m = media();
    const closedPage = new InlineVideoSources();
    let open = true;
    const answer = closedPage.resolve(
      'm',
      undefined,
      m.opener('m', async () => void (open = false)),
      () => open,
      'video/mp4',
    );
    expect(await answer).toBeUndefined();
    expect(m.closed).toEqual(['m#1']);
    expect(closedPage.size).toBe(0);

    // A rejected opening is turned into undefined inside the table, so `resolve` answers undefined
    // instead of rejecting, and the entry it had added is taken out again.
    const failing = new InlineVideoSources();
    expect(
      await failing.resolve(
        'm',
        undefined,
        () => Promise.reject(new Error('offline')),
        () => true,
        'video/mp4',
      ),
    ).toBeUndefined();
    expect(
      await failing.resolve(
        'n',
        undefined,
        async () => undefined,
        () => true,
        'video/mp4',
      ),
    ).toBeUndefined();
    expect(failing.size).toBe(0);
  });

  test('a source evicted while it opens is not handed out', async () => {
    const sources = new InlineVideoSources();
    const m = media();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = sources.resolve(
      'slow',
      undefined,
      m.opener('slow', () => gate),
      () => true,
      'video/mp4',
    );
    // The entry is already in the table, because `resolve` runs up to its first wait
    // synchronously. The fake still delivers a source after the abort, and the late `resolve` has
    // to close it.
    sources.clear();
    release();
    expect(await slow).toBeUndefined();
    expect(m.aborted).toEqual(['slow#1']);
    expect(m.closed).toEqual(['slow#1']);
  });
});
