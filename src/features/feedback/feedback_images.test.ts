/*
 * Checks image type detection, the all-or-nothing preparation of a pick, and the scaling
 * arithmetic. A pass-through codec replaces the browser's decoder, so the bytes a test builds are
 * the bytes that get checked.
 */
import { describe, expect, test } from 'vitest';
import {
  feedbackImageMime,
  FeedbackImageRefused,
  fitWithin,
  prepareFeedbackImages,
  type FeedbackImageCodec,
} from './feedback_images.ts';

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [0xff, 0xd8, 0xff, 0xdb];
/**
 * The four bytes between the two words may hold anything; type detection skips them.
 */
const WEBP = [...'RIFF']
  .map((c) => c.charCodeAt(0))
  .concat(
    [1, 2, 3, 4],
    [...'WEBP'].map((c) => c.charCodeAt(0)),
  );
const bytes = (head: number[], length = head.length) => {
  // The rest is filled with zeros; a length shorter than `head` would throw.
  const out = new Uint8Array(length);
  out.set(head);
  return out;
};

/** Hands each picked blob's bytes through unchanged; `undecodable` bytes fail the decode check. */
const codec = (undecodable = new Set<number>()): FeedbackImageCodec => ({
  reencode: async (file) => new Uint8Array(await file.arrayBuffer()),
  // The last byte decides: 9 in the set refuses a blob ending in 9, while zero-padded ones pass.
  decodes: (data) =>
    undecodable.has(data[data.length - 1]!) ? Promise.reject(new Error('bad')) : Promise.resolve(),
});
const blob = (data: Uint8Array) => new Blob([data as BlobPart]);

describe('feedback images', () => {
  test.each([
    ['PNG', bytes(PNG), 'image/png'],
    ['JPEG', bytes(JPEG), 'image/jpeg'],
    ['WebP', bytes(WEBP), 'image/webp'],
    ['a PNG signature cut short', bytes(PNG.slice(0, 7)), undefined],
    ['RIFF of another kind', bytes([...WEBP.slice(0, 8), 65, 86, 73, 32]), undefined],
    ['a GIF', bytes([71, 73, 70, 56, 57, 97]), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('the type of %s', (_case, data, type) => {
    expect(feedbackImageMime(data)).toBe(type);
  });

  test('with two attached, a pick of three keeps only the first, in order', async () => {
    // The lengths 20, 21 and 22 tell the images apart, so the result shows which one was kept.
    const picked = [bytes(PNG, 20), bytes(JPEG, 21), bytes(WEBP, 22)].map(blob);
    const images = await prepareFeedbackImages(picked, 1, codec());
    expect(images.map((i) => [i.mimeType, i.bytes.length])).toEqual([['image/png', 20]]);
  });

  // Two rows put a valid PNG first, which must not be returned once the second image fails.
  test.each([
    ['an image neither PNG, JPEG nor WebP', [bytes(PNG, 10), bytes([1, 2, 3, 4])], codec()],
    ['an image of 2,097,153 bytes', [bytes(JPEG, 2_097_153)], codec()],
    ['an image that does not decode', [bytes(PNG, 10), bytes([...JPEG, 9])], codec(new Set([9]))],
  ])('%s fails the whole pick', async (_case, picked, withCodec) => {
    await expect(prepareFeedbackImages(picked.map(blob), 3, withCodec)).rejects.toBeInstanceOf(
      FeedbackImageRefused,
    );
  });

  test('2 MiB exactly is taken', async () => {
    expect(await prepareFeedbackImages([blob(bytes(JPEG, 2_097_152))], 3, codec())).toHaveLength(1);
  });

  test('scaling fits the square without enlarging', () => {
    // The scale is min(1, 2048/4096, 2048/1024) = 0.5, giving 2048 × 512. For 800 × 600 both
    // ratios exceed 1, so the scale stays 1.
    expect(fitWithin(4096, 1024, 2048)).toEqual({ width: 2048, height: 512 });
    expect(fitWithin(800, 600, 2048)).toEqual({ width: 800, height: 600 });
  });
});
