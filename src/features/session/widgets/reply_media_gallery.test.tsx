/*
 * Mounts the reply's media gallery in the app host, with or without a content reader and a store
 * of view states, and checks what a user would see. The tests cover which image is shown when a
 * page was stored earlier, how reads are shared and fail, and what a tap does when there is no
 * reader. The last test calls the two preview descriptor functions directly, without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, test } from 'vitest';
import { ConversationMedia, type ConversationMediaInit } from '../../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import type { MaterialContentReader } from '../../files/material_preview.tsx';
import {
  ConversationViewStates,
  ConversationViewStatesScope,
  viewStateKey,
} from './conversation_view_states.tsx';
import { filePreviewDescriptor, imagePreviewDescriptor, ReplyMediaGallery } from './reply_media_gallery.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * The init is spread last, so a test can override the derived material id, as the shared-read test
 * does to give two items one material.
 */
const media = (init: Partial<ConversationMediaInit> & { id: string }) =>
  new ConversationMedia({ materialId: `m-${init.id}`, uri: `/v1/materials/m-${init.id}`, ...init });
/**
 * The gallery and the stored page must use the same key, or the gallery would not find what a test
 * wrote.
 */
const key = viewStateKey('reply-media', 'turn-1');

function mount(
  items: ConversationMedia[],
  { reader, states }: { reader?: MaterialContentReader; states?: ConversationViewStates } = {},
) {
  const gallery = <ReplyMediaGallery media={items} loadMaterialContent={reader} stateKey={key} />;
  return renderInAppHost(
    states ? <ConversationViewStatesScope states={states}>{gallery}</ConversationViewStatesScope> : gallery,
  );
}
/**
 * Gives undefined when there is no counter, which is what the single-image case expects.
 */
const counter = () => screen.queryByTestId('reply-media-counter')?.textContent;

describe('the counter and the image shown', () => {
  // Stored pages count from 0 and the counter from 1: a stored 1 reads 2/2. With three images 1.6
  // rounds to 2 and reads 3/3; with two images a stored 4 is held to the last index, 1, and reads
  // 2/2.
  test.each([
    { name: 'one image: no counter', images: 1, stored: undefined, want: undefined },
    { name: 'two images start at the first', images: 2, stored: undefined, want: '1/2' },
    { name: 'a stored page comes back', images: 2, stored: 1, want: '2/2' },
    { name: 'a stored page is rounded', images: 3, stored: 1.6, want: '3/3' },
    {
      name: 'a list that shrank below the stored page shows the last image',
      images: 2,
      stored: 4,
      want: '2/2',
    },
    { name: 'something that is not a page is ignored', images: 2, stored: 'x', want: '1/2' },
  ])('$name', ({ images, stored, want }) => {
    const states = new ConversationViewStates();
    // Writing happens before mounting, so the gallery meets the stored page on its first render.
    if (stored !== undefined) states.write(key, stored);
    mount(
      Array.from({ length: images }, (_, i) => media({ id: `i${i}`, alt: `Picture ${i}` })),
      { states },
    );
    expect(counter()).toBe(want);
  });
});

test('two items of one material share one read, and a read that fails shows the failure view', async () => {
  const reads: string[] = [];
  // The id is noted before the promise rejects, so failed reads are counted too.
  const reader: MaterialContentReader = (id) => {
    reads.push(id);
    return Promise.reject(new Error('gone'));
  };
  mount(
    [
      media({ id: 'a', materialId: 'shared', alt: 'Chart' }),
      media({ id: 'b', materialId: 'shared', alt: 'Chart again' }),
    ],
    {
      reader,
    },
  );
  // The rejection reaches the view asynchronously, so the test waits until both items show the
  // failure.
  await waitFor(() => expect(screen.getAllByTestId('reply-image-failed')).toHaveLength(2));
  expect(reads).toEqual(['shared']);
  expect(screen.getAllByTestId('reply-image-failed')[0]!.textContent).toBe(
    "Can't load this image right now\nChart",
  );
});

test('without a reader images show the failure view and ignore taps; file tiles say files cannot open here', async () => {
  mount([media({ id: 'img', alt: 'Map' }), media({ id: 'doc', kind: 'file', alt: 'Route sheet' })]);
  expect(screen.getByTestId('reply-image-failed')).toBeTruthy();
  fireEvent.click(screen.getByTestId('reply-image-img'));
  // This has to come before the tap on the file tile, which raises a notice of its own.
  expect(screen.queryAllByTestId('app-notice')).toEqual([]);
  // File tiles are found by material id, m-doc, while images are found by the item's own id, img.
  const tile = screen.getByTestId('reply-file-m-doc');
  expect(tile.querySelector('.reply-file__name')!.textContent).toBe('Route sheet');
  await act(async () => fireEvent.click(tile));
  expect(screen.getByTestId('app-notice').textContent).toBe(
    "Opening files isn't available in this test mode.",
  );
});

test('previews are titled by the file name, else "image" or "Quadrel-file"', () => {
  const named = media({ id: 'a', fileName: 'plan.pdf', mimeType: 'application/pdf', kind: 'file' });
  const unnamed = media({ id: 'b', kind: 'file', mimeType: 'text/plain' });
  expect(filePreviewDescriptor(named)).toEqual({
    materialId: 'm-a',
    title: 'plan.pdf',
    mimeType: 'application/pdf',
  });
  expect(filePreviewDescriptor(unnamed).title).toBe('Quadrel-file');
  // With neither a name nor a type given, an image falls back to the title "image" and the type
  // image/png.
  expect(imagePreviewDescriptor(media({ id: 'c' }))).toEqual({
    materialId: 'm-c',
    title: 'image',
    mimeType: 'image/png',
  });
});
