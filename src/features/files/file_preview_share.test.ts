/*
 * Runs sharing and photo saving against real temporary folders and a loopback HTTP server, with a
 * share sheet that records what it is given. The harness joins a surface state to
 * shareFilePreview, so a share starts at the controller, passes through the state and ends at the
 * sheet, while status changes are collected on the way. The server answers through a route that a
 * test may replace, and its request list shows whether anything was downloaded. The photo tests
 * skip the surface and call saveFilePreviewToPhotos directly with a scripted native handler.
 * Folder checks after a share confirm that its temporary folder is gone on success as well as on
 * failure.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import { NodeAppDirectories, NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { MaterialPlaybackRequest } from '../../contracts/runtime_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { ShareFileRequest } from '../../platform/share_sheet.ts';
import { appFolderRoots } from '../../test_support/session_runtime_fixture.ts';
import { PNG_SIGNATURE, boxPdf } from '../../test_support/media_samples.ts';
import { FILE_PREVIEW_CHANNEL } from './native_file_channel.ts';
import { FILE_PREVIEW_REVISION_MESSAGE } from './file_preview_format.ts';
import { saveFilePreviewToPhotos } from './file_preview_photo_save.ts';
import { shareFilePreview, SHARE_REVISION_CHANGED } from './file_preview_share.ts';
import {
  FilePreviewSurfaceController,
  FilePreviewSurfaceState,
  type FilePreviewSurfaceInputs,
} from './file_preview_surface_state.ts';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Gives the lowercase hex form in which digests and revisions are compared throughout these tests.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const png = Uint8Array.from([...PNG_SIGNATURE, 1, 2, 3, 4]);
const docx = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 9, 9, 9]);
/**
 * Differs from docx after the fourth byte, so the shared bytes tell whether the original or the
 * export went out.
 */
const exportBytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 7, 7]);
const video = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);

let root: string;
let files: NodeFileStore;
let directories: NodeAppDirectories;
let server: Server;
let origin: string;
/**
 * Looked up by the server on each request, so a test can swap the answer after the server has
 * started.
 */
let route: (req: IncomingMessage, res: ServerResponse) => void;
let requests: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    route(req, res);
  });
  // Port 0 lets the system pick a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections, and the interrupted download test leaves a
  // response unfinished, so connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(async () => {
  await setTestLanguage('en');
  // A new root for each test keeps the folder counts free of leftovers from the one before.
  root = await mkdtemp(join(tmpdir(), 'velmora-share-'));
  const roots = appFolderRoots(root);
  files = new NodeFileStore(roots);
  directories = new NodeAppDirectories(roots);
  requests = [];
  route = (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.byteLength) });
    res.end(video);
  };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Lists the share folders still on disk; a temporary directory that was never created counts as
 * empty instead of failing.
 */
const shareFolders = async () =>
  (await readdir(join(root, 't')).catch(() => [] as string[])).filter((n) => n.startsWith('quadrel-share-'));

interface Shared {
  readonly request: ShareFileRequest;
  readonly bytes: Uint8Array | undefined;
}

/**
 * Builds a mounted surface for a PDF unless overridden, with sharing wired to real files and real
 * HTTP. The returned parts let a test start a share, hold the sheet open and inspect what reached
 * it.
 */
function harness(overrides: Partial<FilePreviewSurfaceInputs> = {}, options: { labels?: boolean } = {}) {
  const shared: Shared[] = [];
  const statuses: (string | undefined)[] = [];
  let sheetClosed: () => void = () => undefined;
  const sheet = {
    hold: false,
    shareFile: async (request: ShareFileRequest) => {
      // Read while the sheet is open, because the share deletes the folder as soon as shareFile
      // returns.
      shared.push({ request, bytes: await files.readBytes(request.path) });
      // With hold set, the share stays inside its folder until closeSheet is called, so the state
      // during a share can be examined.
      if (sheet.hold) await new Promise<void>((resolve) => (sheetClosed = resolve));
    },
  };
  const controller = new FilePreviewSurfaceController();
  const inputs: FilePreviewSurfaceInputs = {
    sourceId: 'm1',
    fileName: 'report.pdf',
    mimeType: 'application/pdf',
    loadBytes: () => Promise.resolve(boxPdf()),
    // Fails by default, so a test that reaches the export without providing one does not pass by
    // accident.
    loadOfficeExport: () => Promise.reject(new Error('no export')),
    controller,
    onReadyChanged: () => undefined,
    frozen: false,
    collapsed: false,
    ...overrides,
  };
  const state = new FilePreviewSurfaceState(inputs, {
    files,
    directories,
    language: () => 'en',
    decodeFirstFrame: async () => undefined,
    loadSnapshot: async () => true,
    postFrame: (callback) => void setTimeout(callback, 0),
    recordFailure: () => undefined,
    share: (share) =>
      shareFilePreview(share, {
        files,
        directories,
        http: new NodeHttpClient(),
        shareSheet: sheet,
        labelsEnabled: () => options.labels ?? false,
        anchor: () => ({ x: 0, y: 0, width: 10, height: 10 }),
      }),
  });
  state.addListener(() => {
    // Records only changes of status. On an empty list the last entry reads as undefined, so
    // notifications before the first text add nothing and the first entry is a real text.
    if (statuses[statuses.length - 1] !== state.shareStatus) statuses.push(state.shareStatus);
  });
  state.mount();
  const ready = async () => {
    // Polls up to 200 times at 5 ms, about one second, and then goes on without failing; a surface
    // that is still not ready shows up in the later expectations.
    for (let i = 0; i < 200 && !state.ready; i += 1) await new Promise((r) => setTimeout(r, 5));
    // The reader of a native format reports ready itself; here the test says so.
    if (!state.ready && state.isNative)
      (state as unknown as { applyReady(v: boolean): void }).applyReady(true);
  };
  return { state, controller, shared, statuses, sheet, ready, closeSheet: () => sheetClosed() };
}

const playback = (init: Partial<ConstructorParameters<typeof MaterialPlaybackRequest>[0]> = {}) =>
  new MaterialPlaybackRequest({
    uri: new URL(`${origin}/v1/materials/m1/content`),
    headers: { authorization: 'Bearer t' },
    ...init,
  });

describe('sharing a document or an image', () => {
  test('shares fresh bytes under the plain file name, once at a time, and deletes the folder', async () => {
    // The name carries backslash folders and a parent step, of which only scan.pdf may reach the
    // share folder.
    const h = harness({ fileName: 'dir\\..\\scan.pdf' });
    await h.ready();
    h.sheet.hold = true;
    const first = h.controller.share();
    const second = h.controller.share();
    // The second press ends while the first is still held, which shows that it neither queues nor
    // waits for the first.
    await second;
    // The first share fetches, validates and writes before it opens the sheet, so the test waits
    // up to about 500 ms for that.
    for (let i = 0; i < 100 && h.shared.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    expect(h.shared).toHaveLength(1);
    expect(h.shared[0]!.request.path.segments).toEqual([
      expect.stringMatching(/^quadrel-share-/),
      'scan.pdf',
    ]);
    expect(h.shared[0]!.request.mimeType).toBe('application/pdf');
    expect(h.shared[0]!.bytes).toEqual(boxPdf());
    expect(await shareFolders()).toHaveLength(1);
    h.closeSheet();
    await first;
    expect(await shareFolders()).toEqual([]);
  });

  test.each([
    ['the labelling realm, a Word file', WORD, true, exportBytes],
    ['the labelling realm, a PDF', 'application/pdf', true, undefined],
    ['another realm, a Word file', WORD, false, docx],
  ])('in %s the right bytes are sent', async (_name, mimeType, labels, expected) => {
    // Collects the revision of each export request, so an empty list proves that the original
    // bytes were used.
    const exports: (string | undefined)[] = [];
    const own = mimeType === WORD ? docx : boxPdf();
    const h = harness(
      {
        fileName: mimeType === WORD ? 'plan.docx' : 'plan.pdf',
        mimeType,
        loadBytes: async () => own,
        loadOfficeExport: async (revision) => {
          exports.push(revision);
          return exportBytes;
        },
      },
      { labels },
    );
    await h.ready();
    await h.controller.share();
    // A row without expected bytes means that the file's own bytes go out, as for a PDF in the
    // labelling realm.
    expect(h.shared[0]!.bytes).toEqual(expected ?? own);
    expect(h.shared[0]!.request.path.segments[1]).toBe(mimeType === WORD ? 'plan.docx' : 'plan.pdf');
    // The export is asked for by the digest of the original bytes, which ties it to the version on
    // screen, not to the export's own content.
    expect(exports).toEqual(expected === exportBytes ? [sha(own)] : []);
  });

  test('bytes changed on the server since the preview fail the share and leave no folder', async () => {
    let bytes = boxPdf();
    const h = harness({ loadBytes: async () => bytes });
    await h.ready();
    // One appended byte changes the digest while the file still begins like a PDF, so it is the
    // revision check that fails. That check runs before the share folder is created.
    bytes = Uint8Array.from([...boxPdf(), 0x20]);
    await expect(h.controller.share()).rejects.toThrow(FILE_PREVIEW_REVISION_MESSAGE);
    expect(h.shared).toEqual([]);
    expect(await shareFolders()).toEqual([]);
  });
});

describe('sharing a video', () => {
  // Null stands for a surface without a revision, because passing undefined would bring back the
  // default digest.
  const videoInputs = (
    load: () => Promise<MaterialPlaybackRequest>,
    revision: string | null = sha(video),
  ) => ({
    fileName: 'clip.mp4',
    mimeType: 'video/mp4',
    revision: revision ?? undefined,
    loadPlaybackRequest: load,
  });

  test('a cached copy is shared without any download', async () => {
    await mkdir(join(root, 'c', 'quadrel-material-v1'), { recursive: true });
    const cached = join(root, 'c', 'quadrel-material-v1', 'clip');
    await writeFile(cached, video);
    // With a cached path in the request, the share copies that file into its own folder, so the
    // sheet gets the name clip.mp4 although the cached file is called clip.
    const h = harness(videoInputs(async () => playback({ cachedFilePath: cached, revision: sha(video) })));
    await h.controller.share();
    expect(requests).toEqual([]);
    expect(h.shared[0]!.bytes).toEqual(video);
    expect(h.shared[0]!.request.path.segments[1]).toBe('clip.mp4');
    expect(await shareFolders()).toEqual([]);
  });

  test('a request without a revision, from a surface without one, fails "File revision changed"', async () => {
    // Neither the request nor the surface gives a digest to verify against, so the share fails
    // before any request. The folder already exists by then and is removed on the way out.
    const h = harness(videoInputs(async () => playback(), null));
    await expect(h.controller.share()).rejects.toThrow(SHARE_REVISION_CHANGED);
    expect(requests).toEqual([]);
    expect(await shareFolders()).toEqual([]);
  });

  test('downloads and verifies, reports progress, remembers the file and shares it', async () => {
    const remembered: string[] = [];
    const h = harness(
      videoInputs(async () =>
        playback({ revision: sha(video), rememberFile: async (path) => void remembered.push(path) }),
      ),
    );
    await h.controller.share();
    expect(requests).toEqual(['/v1/materials/m1/content']);
    expect(h.shared[0]!.bytes).toEqual(video);
    // The path is handed over before the sheet opens, while the downloaded file still lies in the
    // share folder.
    expect(remembered).toEqual([expect.stringMatching(/quadrel-share-.*\/clip\.mp4$/)]);
    expect(h.statuses[0]).toBe('Preparing video to share…');
    // The percentage is rounded down: of 200000 bytes, fewer than 2000 received read as 0%, and
    // 150000 would read as 75%.
    expect(h.statuses).toContain('Downloading video… 0%');
    // The last entry is undefined because the status is cleared when the share ends, whatever its
    // outcome.
    expect(h.statuses.slice(-2)).toEqual(['Opening share menu…', undefined]);
  });

  test('without a total the plain downloading text stays', async () => {
    route = (_req, res) => {
      // No content length is sent, so the progress callback has no total and leaves the plain text
      // alone. The body comes in two halves 20 ms apart to give progress more than one chance to
      // report.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(video.subarray(0, 100_000));
      setTimeout(() => res.end(video.subarray(100_000)), 20);
    };
    const h = harness(videoInputs(async () => playback({ revision: sha(video) })));
    await h.controller.share();
    expect(h.statuses.filter((s) => s?.startsWith('Downloading'))).toEqual(['Downloading video…']);
  });

  test('removing the surface during the download stops it and deletes the folder', async () => {
    let started: () => void = () => undefined;
    const begun = new Promise<void>((resolve) => (started = resolve));
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.byteLength) });
      // Sends 1000 of the 200000 announced bytes and never ends the response, so the download
      // cannot finish by itself.
      res.write(video.subarray(0, 1000));
      started();
    };
    const h = harness(videoInputs(async () => playback({ revision: sha(video) })));
    const sharing = h.controller.share();
    // Waits until the server has begun to answer, so the surface is removed during the download
    // and not before it.
    await begun;
    h.state.dispose();
    // The folder is deleted before the rejection reaches the caller, so the folder check below
    // needs no further wait.
    await expect(sharing).rejects.toThrow();
    expect(h.shared).toEqual([]);
    expect(await shareFolders()).toEqual([]);
  });
});

describe('saving to photos', () => {
  // Answers the access request with the given word and any other native call with true, since a
  // save counts only when the native side answers exactly that. The digest stays that of png
  // whatever loadBytes returns, so other bytes act as a changed file.
  function photoHarness(access: string, loadBytes: () => Promise<Uint8Array> = async () => png) {
    const channels = new NodePlatformChannels();
    const calls: [string, unknown][] = [];
    channels.setNativeHandler(FILE_PREVIEW_CHANNEL, async (method, args) => {
      calls.push([method, args]);
      return method === 'requestPhotoAddAccess' ? access : true;
    });
    // Counts fetches, so a test can show that a refused or abandoned save never asked for the
    // image.
    let fetches = 0;
    const load = () => {
      fetches += 1;
      return loadBytes();
    };
    const save = (stillWanted = () => true) =>
      saveFilePreviewToPhotos(
        {
          sourceId: 'm1',
          fileName: 'a/b/shot.png',
          mimeType: 'image/png',
          revision: undefined,
          format: 'image',
          digest: sha(png),
          loadBytes: load,
          loadOfficeExport: async () => png,
          current: () => true,
          setShareStatus: () => undefined,
          setDownloadClient: () => undefined,
        },
        channels,
        stillWanted,
      );
    return { calls, save, fetches: () => fetches };
  }

  test('hands the checked bytes, their digest and the plain name to the native side', async () => {
    const p = photoHarness('authorized');
    expect(await p.save()).toBe(true);
    // Access comes first, so a refusal costs no download and the bytes are handed over only after
    // the user has agreed.
    expect(p.calls.map(([m]) => m)).toEqual(['requestPhotoAddAccess', 'saveImageToPhotos']);
    expect(p.calls[1]![1]).toEqual({ bytes: png, sha256: sha(png), fileName: 'shot.png' });
  });

  test.each(['denied', 'restricted', 'limited'])(
    'access %s fails with its code and never fetches',
    async (access) => {
      const p = photoHarness(access);
      // The native answer becomes the end of the error code, so an answer without a text of its
      // own, such as limited, still arrives unchanged.
      await expect(p.save()).rejects.toMatchObject({ code: `photo_permission_${access}` });
      expect(p.fetches()).toBe(0);
    },
  );

  test('changed bytes fail validation and nothing is saved', async () => {
    const p = photoHarness('authorized', async () => Uint8Array.from([...png, 5]));
    await expect(p.save()).rejects.toThrow(FILE_PREVIEW_REVISION_MESSAGE);
    expect(p.calls.map(([m]) => m)).toEqual(['requestPhotoAddAccess']);
  });

  test('a save no longer wanted after the access answer ends with false', async () => {
    const p = photoHarness('authorized');
    let wanted = true;
    const saving = p.save(() => wanted);
    // The save is already waiting for the access answer here, so the flag is false at its first
    // check and it ends before fetching.
    wanted = false;
    expect(await saving).toBe(false);
    expect(p.fetches()).toBe(0);
  });
});
