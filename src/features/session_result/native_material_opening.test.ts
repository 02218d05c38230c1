/*
 * Checks how arguments from a native page become a material and a video start, and how one preview
 * at a time is opened from them. The tables probe the limits of the two parsing functions. The
 * later tests pass a gate whose callback records its arguments and, where needed, stays pending
 * until the test settles it.
 */
import { describe, expect, test } from 'vitest';
import type { CorvelMaterial, CorvelVideoStart } from './corvel_canvas_types.ts';
import { NativeMaterialOpening, nativeMaterialOf, nativeVideoStartOf } from './native_material_opening.ts';

const video = { materialId: 'mat_1-A', name: 'clip.mp4', mimeType: 'video/mp4' };

describe('native material opening', () => {
  // A start must pass every check in turn: '9007199254740991' has 16 digits and is the largest
  // safe integer, the next number up has 16 digits too but is not safe, and the 17-digit text is
  // too long. '-5' fits the digit pattern, which allows a sign, and fails only the range check.
  test.each([
    ['12500', '1', { playing: true, positionMs: 12_500 }],
    ['0', '0', { playing: false, positionMs: 0 }],
    ['9007199254740991', '0', { playing: false, positionMs: 9_007_199_254_740_991 }],
    ['-5', '1', undefined],
    ['abc', '1', undefined],
    ['', '1', undefined],
    ['12345678901234567', '1', undefined],
    ['9007199254740992', '1', undefined],
    ['12500', 'true', undefined],
    [12_500, '1', undefined],
  ])('video start from "startMs" %j and "playing" %j', (startMs, playing, expected) => {
    expect(nativeVideoStartOf('video/mp4', startMs, playing)).toEqual(expected);
  });

  test('only MP4 videos take a start', () => {
    expect(nativeVideoStartOf('image/png', '12500', '1')).toBeUndefined();
    expect(nativeVideoStartOf('video/webm', '12500', '1')).toBeUndefined();
  });

  // Each row spoils a single field of a valid call; 513 characters is one more than a name may
  // have.
  test.each([
    [{ ...video, materialId: 'a/b' }],
    [{ ...video, materialId: 'x'.repeat(201) }],
    [{ ...video, name: '' }],
    [{ ...video, name: 'n'.repeat(513) }],
    [{ ...video, mimeType: '' }],
    [{ ...video, mimeType: 7 }],
  ])('a malformed call names no material: %j', (args) => {
    expect(nativeMaterialOf(args)).toBeUndefined();
  });

  test('opens the preview with the start, ignores a second call while it opens and clears the mark after a failure', async () => {
    const calls: [CorvelMaterial, CorvelVideoStart | undefined][] = [];
    let finish!: () => void;
    let fail = false;
    const gate = {
      surfaceVisible: true,
      conversationVisible: false,
      onOpenMaterial: (material: CorvelMaterial, start?: CorvelVideoStart) => {
        calls.push([material, start]);
        if (fail) return Promise.reject(new Error('preview failed'));
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    const opening = new NativeMaterialOpening();
    const first = opening.open({ ...video, startMs: '12500', playing: '1' }, gate);
    // The first call set its mark and reached the callback before its first wait, so this one is
    // refused at once and `finish` already holds the resolver used next.
    expect(await opening.open({ ...video, name: 'other.mp4' }, gate)).toBe(false);
    finish();
    expect(await first).toBe(true);
    // The material carries just its three fields; "startMs" and "playing" travel separately as the
    // parsed start.
    expect(calls).toEqual([[video, { playing: true, positionMs: 12_500 }]]);

    fail = true;
    // The callback's rejection reaches the caller, while the `finally` block lowers the mark. An
    // image takes no start, so valid start arguments are dropped.
    await expect(
      opening.open({ ...video, mimeType: 'image/png', startMs: '5', playing: '1' }, gate),
    ).rejects.toThrow('preview failed');
    expect(calls[1]).toEqual([{ ...video, mimeType: 'image/png' }, undefined]);
    fail = false;
    // Not awaited, since its promise stays pending without `finish`; the callback has run by the
    // time `open` returns.
    void opening.open(video, gate);
    expect(calls).toHaveLength(3);
  });

  test('nothing opens while the page is hidden or covered by the conversation', async () => {
    const opened: unknown[] = [];
    const onOpenMaterial = (material: CorvelMaterial) => void opened.push(material);
    const opening = new NativeMaterialOpening();
    // Either condition alone is enough to refuse, so each call sets only one of them.
    expect(
      await opening.open(video, { surfaceVisible: false, conversationVisible: false, onOpenMaterial }),
    ).toBe(false);
    expect(
      await opening.open(video, { surfaceVisible: true, conversationVisible: true, onOpenMaterial }),
    ).toBe(false);
    expect(opened).toEqual([]);
  });
});
