// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { NodeAppDirectories, NodeFileStore } from '../../../device/ports/node_file_store.ts';
import type { ShareFileRequest } from '../../platform/share_sheet.ts';
import { solidPng } from '../../test_support/media_samples.ts';
import { appFolderRoots } from '../../test_support/session_runtime_fixture.ts';
import { shareFilePreview } from '../files/file_preview_share.ts';
import { FilePreviewSurfaceState } from '../files/file_preview_surface_state.ts';
import { disposeHarnesses, harness } from './testing/scripted_canvas.ts';

/**
 * Follows one share from the page's message to the request given to the share sheet, with a real
 * file store in a temporary folder and a real preview surface. The canvas checks and keeps the
 * binding, the surface is built from it, and a posted "file-share" reaches that surface through
 * the controller they have in common. The share sheet is replaced by a recorder. The surface gets
 * time to become ready before the share is posted, since its work is asynchronous.
 */
let root: string | undefined;
afterEach(async () => {
  disposeHarnesses();
  // The harnesses are disposed before the folder is deleted, so no canvas outlives the files under
  // it.
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Waits one turn of the real timer queue. Timers are not faked in this file, so repeated ticks
 * give disk work time to finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a file a page names "../x.png" is shared as "x.png" inside its own share folder', async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-canvas-share-'));
  const roots = appFolderRoots(root);
  const files = new NodeFileStore(roots);
  const directories = new NodeAppDirectories(roots);
  // The binding's revision is the SHA-256 of these same bytes, so content and revision agree.
  const bytes = solidPng(4, 4, [10, 20, 30]);
  const h = harness({ readMaterialContent: async () => bytes });
  h.canvas.setUp();
  await tick();
  h.ready();
  h.post({
    kind: 'file-present',
    sessionId: 's1',
    token: 'f1',
    tabId: 't1',
    binding: {
      materialId: 'm-1',
      revision: createHash('sha256').update(bytes).digest('hex'),
      fileName: '../x.png',
      mimeType: 'image/png',
    },
    frame: { x: 0, y: 0, width: 300, height: 200 },
  });
  // The surface as the canvas's file layer builds it from the binding.
  const binding = h.canvas.file.binding!;
  const shared: ShareFileRequest[] = [];
  // It must receive the overlay's own controller: a surface with another one would not hear the
  // canvas's "file-share".
  const surface = new FilePreviewSurfaceState(
    {
      sourceId: binding.materialId,
      fileName: binding.fileName,
      mimeType: binding.mimeType,
      revision: binding.revision,
      loadBytes: () => h.canvas.currentInputs.readMaterialContent!(binding.materialId),
      loadOfficeExport: () => Promise.reject(new Error('no export')),
      controller: h.canvas.file.controller,
      onReadyChanged: () => undefined,
      frozen: false,
      collapsed: false,
    },
    {
      files,
      directories,
      language: () => 'en',
      decodeFirstFrame: async () => undefined,
      loadSnapshot: async () => true,
      postFrame: (callback) => void setTimeout(callback, 0),
      share: (share) =>
        shareFilePreview(share, {
          files,
          directories,
          http: new NodeHttpClient(),
          shareSheet: { shareFile: async (request) => void shared.push(request) },
          labelsEnabled: () => false,
          anchor: () => ({ x: 0, y: 0, width: 10, height: 10 }),
        }),
    },
  );
  surface.mount();
  // Bounded at 200 turns, so a surface that does not become ready leads to a failed expectation
  // instead of an endless loop.
  for (let i = 0; i < 200 && !surface.ready; i += 1) await tick();
  h.post({ kind: 'file-share', sessionId: 's1', token: 'f1' });
  for (let i = 0; i < 200 && shared.length === 0; i += 1) await tick();
  // The binding check accepts "../x.png", since it tests a name only for length and format. The
  // path must therefore lose the ".." here and hold exactly two segments, the share folder and the
  // bare name.
  expect(shared.map((request) => request.path.segments)).toEqual([
    [expect.stringMatching(/^quadrel-share-/), 'x.png'],
  ]);
  surface.dispose();
});
