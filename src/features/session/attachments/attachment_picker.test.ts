/*
 * Checks that a pick kind becomes one fixed platform request and that the answer comes back as a
 * list of paths. A recording fake stands in for the platform; a table drives one pick per row, and
 * a second test covers cancelling.
 */
import { expect, test } from 'vitest';
import type { PlatformImagePicker } from '../../../platform/image_picker.ts';
import { AttachmentPickKind, PlatformMobileAttachmentPicker } from './attachment_picker.ts';

/** A platform picker that records each request and answers two paths (or the first for single picks). */
function recordingPicker(cancel = false) {
  const requests: unknown[] = [];
  const many = ['/t/a', '/t/b'];
  const platform: PlatformImagePicker = {
    // The comma expression records the call first and then evaluates to the promised answer.
    pickMultiImage: (o) => (requests.push(['multiImage', o]), Promise.resolve(cancel ? [] : many)),
    pickImage: (o) => (requests.push(['image', o]), Promise.resolve(cancel ? undefined : '/t/a')),
    pickVideo: (o) => (requests.push(['video', o]), Promise.resolve(cancel ? undefined : '/t/a')),
    pickFiles: (o) => (requests.push(['files', o]), Promise.resolve(cancel ? [] : many)),
  };
  return { picker: new PlatformMobileAttachmentPicker(platform), requests };
}

test.each([
  ['image', ['multiImage', { imageQuality: 50 }], ['/t/a', '/t/b']],
  ['file', ['files', { multiple: true }], ['/t/a', '/t/b']],
  ['camera', ['image', { source: 'camera', imageQuality: 50, preferredCamera: 'rear' }], ['/t/a']],
  ['singleImage', ['image', { source: 'gallery', imageQuality: 50 }], ['/t/a']],
  ['video', ['video', { preferredCamera: 'rear' }], ['/t/a']],
  // A platform that answers more than one file for a single pick still hands over one.
  ['singleFile', ['files', { multiple: false }], ['/t/a']],
] as const)('%s asks the platform once and answers its paths', async (kind, request, paths) => {
  const { picker, requests } = recordingPicker();
  expect(await picker.pick(kind)).toEqual(paths);
  // Comparing the whole list also fails the test on a second platform call, not only on wrong
  // options.
  expect(requests).toEqual([request]);
});

test('a cancelled pick of any kind answers an empty list', async () => {
  // Reading the kinds from the object brings a newly added kind into this test by itself.
  for (const kind of Object.values(AttachmentPickKind)) {
    expect(await recordingPicker(true).picker.pick(kind)).toEqual([]);
  }
});
