/*
 * Exercises the full-screen material preview and the draft attachment flow through their two open
 * functions, inside an overlay host whose file and share ports live in memory. `mount` draws the
 * tree and captures a view context, `open` pushes a page from that context, and the tests then act
 * on what is on screen. Every test starts with a new `device`, which holds the temporary files and
 * records what was shared. A rerender with another scope key plays a change of space beneath a
 * page that is already open.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BeijingAiLabels } from '../../core/auth/beijing_ai_labels.tsx';
import { sha256Hex } from '../../foundation/sha256.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { AppFilePath, FileStore } from '../../platform/file_store.ts';
import type { ShareFileRequest } from '../../platform/share_sheet.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { FileContentBlockedException } from './file_preview_format.ts';
import {
  FilePreviewActionsScope,
  useFilePreviewViewContext,
  type FilePreviewActionCallbacks,
  type FilePreviewScopeKey,
  type FilePreviewViewContext,
} from './file_preview_actions.tsx';
import { FilePreviewPortsScope } from './file_preview_ports.tsx';
import {
  openLocalMaterialPreview,
  openMaterialPreview,
  type MaterialContentReader,
  type MaterialPreviewDescriptor,
} from './material_preview.tsx';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const bytesOf = (text: string) => new TextEncoder().encode(text);

/** The temporary folder in memory, with what the share sheet saw. */
class MemoryDevice {
  readonly entries = new Map<string, Uint8Array>();
  /**
   * `bytes` is undefined when the shared path held no file at the moment of sharing.
   */
  readonly shared: { request: ShareFileRequest; bytes: Uint8Array | undefined }[] = [];
  private counter = 0;
  private key = (path: AppFilePath) => `${path.directory}/${path.segments.join('/')}`;
  /**
   * Only these five operations exist. The cast hides that from the type checker, so page code that
   * starts using another one fails here with a TypeError until it is added.
   */
  readonly files = {
    createUniqueFolder: async (parent: AppFilePath, prefix: string) => ({
      directory: parent.directory,
      segments: [`${prefix}${++this.counter}`],
    }),
    writeBytes: async (path: AppFilePath, bytes: Uint8Array) => void this.entries.set(this.key(path), bytes),
    flush: async () => undefined,
    readBytes: async (path: AppFilePath) => this.entries.get(this.key(path)),
    // Removes what lies below a folder. The slash after the path keeps the removal of
    // "quadrel-share-1" from also taking "quadrel-share-10".
    delete: async (path: AppFilePath) => {
      for (const k of [...this.entries.keys()])
        if (k.startsWith(`${this.key(path)}/`)) this.entries.delete(k);
    },
  } as unknown as FileStore;
  readonly shareSheet = {
    shareFile: async (request: ShareFileRequest) => {
      // The bytes are read during the call, because the page deletes the shared folder afterwards
      // and a later look would find nothing.
      this.shared.push({ request, bytes: await this.files.readBytes(request.path) });
    },
  };
}

let device: MemoryDevice;
// The page is fetched on first use; fetching it once here keeps the tests' own waits short.
beforeAll(() => import('./material_preview_page.tsx'), 60_000);
// The expectations compare English texts, so the language is set before anything is drawn. A new
// device also restarts the folder counter, which makes the first share folder of each test end in
// 1.
beforeEach(async () => {
  await setTestLanguage('en');
  device = new MemoryDevice();
});
// Covers a timer test that fails before its own last line; the fake clock would otherwise stay on
// for the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Keys made within one test differ only in the space, so a rerender with 's2' changes nothing else
 * about the owner of the file actions.
 */
const key = (spaceId = 's1'): FilePreviewScopeKey => ({
  accountId: 'a',
  spaceId,
  runtime: device,
  pageType: 'session',
});

interface Mount {
  /**
   * Left out, the tree has no file actions at all. An empty object gives a scope with the default
   * key and `addRegion` only, which is a different case for both open functions.
   */
  scope?: Partial<FilePreviewActionCallbacks> & { scopeKey?: FilePreviewScopeKey };
  labels?: boolean;
}

function mount({ scope, labels = false }: Mount = {}) {
  // The probe writes the context anew whenever it renders, so `context()` gives the latest one and
  // must be called when it is needed, not kept across a rerender.
  const seen: { context?: FilePreviewViewContext } = {};
  function Probe() {
    seen.context = useFilePreviewViewContext();
    return null;
  }
  // Made once per mount, outside `ui`, so a page already pushed stays on the same navigator when
  // the tree is drawn again with another scope.
  const navigator = new AppNavigator();
  const ui = (s: Mount['scope']) => {
    let inner: ReactNode = <Probe />;
    // The spread comes after the defaults, so a test's own callbacks win over them.
    if (s) {
      inner = (
        <FilePreviewActionsScope scopeKey={s.scopeKey ?? key()} addRegion={async () => undefined} {...s}>
          {inner}
        </FilePreviewActionsScope>
      );
    }
    if (labels) inner = <BeijingAiLabels>{inner}</BeijingAiLabels>;
    return (
      <AppLanguageScope>
        <FilePreviewPortsScope ports={{ files: device.files, shareSheet: device.shareSheet }}>
          <AppOverlayHost navigator={navigator} root>
            {inner}
          </AppOverlayHost>
        </FilePreviewPortsScope>
      </AppLanguageScope>
    );
  };
  const view = render(ui(scope));
  return {
    navigator,
    context: () => seen.context!,
    rerender: (s: Mount['scope']) => view.rerender(ui(s)),
  };
}

const descriptor = (title: string, mimeType: string, materialId = 'm1'): MaterialPreviewDescriptor => ({
  materialId,
  title,
  mimeType,
});

/**
 * Waits for the page to appear, not for its content, so a test can act while the read is still
 * pending. The long timeout leaves room for the page module's import.
 */
async function open(
  m: ReturnType<typeof mount>,
  d: MaterialPreviewDescriptor,
  reader: MaterialContentReader,
) {
  let closed = false;
  // Not awaited: this promise settles only when the page is gone, so waiting here would hang.
  // `closed` is returned as a function to let a test read the flag later.
  void openMaterialPreview(m.context(), reader, d).then(() => (closed = true));
  await screen.findByTestId('material-preview-page', undefined, { timeout: 10_000 });
  return { closed: () => closed };
}

describe('which viewer shows the file', () => {
  // Name and type decide together: report.docx reaches the shared surface as Word or as
  // octet-stream but not as zip, and the Word type alone does not get "doc" there.
  test.each([
    ['report.docx', WORD, 'file-preview-surface'],
    ['report.docx', 'application/octet-stream', 'file-preview-surface'],
    ['scan.pdf', 'application/pdf', 'file-preview-surface'],
    ['report.docx', 'application/zip', 'material-preview-open-elsewhere'],
    ['doc', WORD, 'material-preview-open-elsewhere'],
    ['notes.csv', 'text/csv', 'file-preview-surface'],
    ['data.yaml', 'application/json', 'material-preview-text'],
  ])('%s as %s shows %s', async (title, mimeType, testId) => {
    const m = mount();
    await open(m, descriptor(title, mimeType), async () => bytesOf('{"a": 1}'));
    expect(await screen.findByTestId(testId)).toBeTruthy();
    // No file actions are mounted here, so "Select an area" is missing even where the shared
    // surface shows the file.
    expect(screen.queryByTestId('file-preview-select')).toBeNull();
    expect(screen.queryByTestId('file-preview-save-photo')).toBeNull();
  });

  test('the open-with message offers "Open file", which shares the loaded bytes', async () => {
    const m = mount();
    await open(m, descriptor('report.docx', 'application/zip', 'a/../b'), async () => bytesOf('PK zip'));
    const message = await screen.findByTestId('material-preview-open-elsewhere');
    expect(message.textContent).toContain('report.docx');
    expect(message.textContent).toContain('Use the top-right menu to open it in another app.');
    fireEvent.click(screen.getByText('Open file'));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    const { request, bytes } = device.shared[0]!;
    // An id containing slashes is not used in the path as it stands; its digest takes its place,
    // so it cannot add path segments. A plain id such as "m1" is kept, as the office export test
    // shows.
    expect(request.path.segments).toEqual(['quadrel-share-1', `${sha256Hex('a/../b')}-report.docx`]);
    expect(request.mimeType).toBe('application/zip');
    expect(bytes).toEqual(bytesOf('PK zip'));
    // The temporary copy is removed once the share is over.
    expect(device.entries.size).toBe(0);
  });

  test.each([
    [
      'a blocked file',
      new FileContentBlockedException(),
      'This file may be unsafe and cannot be opened or used.',
    ],
    ['a failed read', new Error('500'), "Can't load this file right now. Please try again later."],
  ])('%s shows its message with Retry, which reads again', async (_name, error, message) => {
    let reads = 0;
    const m = mount();
    await open(m, descriptor('voice.m4a', 'audio/mp4'), async () => {
      reads += 1;
      // Only the first read fails, so the viewer that follows Retry proves a second read, and the
      // count of 2 rules out further ones.
      if (reads === 1) throw error;
      return bytesOf('audio');
    });
    expect((await screen.findByTestId('material-preview-failure')).textContent).toContain(message);
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByTestId('material-preview-open-elsewhere')).toBeTruthy();
    expect(reads).toBe(2);
  });

  test('an audio read that takes longer than 45 s fails; other reads have no limit of the page', async () => {
    // Only the timeout functions are faked, and the fake clock also moves along with real time, so
    // the wait inside `open` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const m = mount();
    await open(m, descriptor('voice.m4a', 'audio/mp4'), () => new Promise<Uint8Array>(() => undefined));
    // The steps add up to 44,900 + 101 = 45,001 ms, just past the limit. The 100 ms left after the
    // first step absorb the real time that passes meanwhile.
    await act(async () => void vi.advanceTimersByTime(44_900));
    expect(screen.queryByTestId('material-preview-failure')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(101));
    expect(screen.getByTestId('material-preview-failure')).toBeTruthy();
    vi.useRealTimers();
  });

  test('a video read outside the shared surface waits on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const m = mount();
    await open(m, descriptor('clip.mov', 'video/quicktime'), () => new Promise<Uint8Array>(() => undefined));
    // Two minutes is far beyond the audio limit, so a limit applied to video as well would show
    // its failure here.
    await act(async () => void vi.advanceTimersByTime(120_000));
    expect(screen.queryByTestId('material-preview-failure')).toBeNull();
    vi.useRealTimers();
  });
});

// The last two columns are whether file actions surround the opener and whether the button
// appears; it takes both those actions and the shared surface.
test.each([
  ['a shared-surface file under file actions', 'scan.pdf', 'application/pdf', true, true],
  ['a shared-surface file outside any file actions', 'scan.pdf', 'application/pdf', false, false],
  ["a file in the page's own viewer", 'archive.zip', 'application/zip', true, false],
])('"Select an area" for %s: %s', async (_name, title, mimeType, scoped, shown) => {
  const m = mount(scoped ? { scope: {} } : {});
  await open(m, descriptor(title, mimeType), async () => bytesOf('x'));
  expect(screen.queryByTestId('file-preview-select') !== null).toBe(shown);
  // Not ready yet: the action waits for the file.
  if (shown) expect(screen.getByTestId<HTMLButtonElement>('file-preview-select').disabled).toBe(true);
});

describe('sharing an office file the shared surface cannot show', () => {
  // Without an extension this name stays out of the shared surface, and the Word type requires
  // none, so the shared file is still called "m1-doc".
  const word = descriptor('doc', WORD);

  test('with the labels on it shares the export', async () => {
    const exports: string[] = [];
    const m = mount({
      labels: true,
      scope: {
        loadOfficeExport: async (id) => {
          exports.push(id);
          return bytesOf('exported');
        },
      },
    });
    await open(m, word, async () => bytesOf('own'));
    fireEvent.click(screen.getByTestId('material-preview-share'));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    expect(device.shared[0]!.bytes).toEqual(bytesOf('exported'));
    expect(device.shared[0]!.request.path.segments[1]).toBe('m1-doc');
    expect(exports).toEqual(['m1']);
  });

  // The file's own bytes do load, but they must not be shared in place of the missing export; the
  // empty list checks that.
  test('with the labels on but no export offered it ends with the notice', async () => {
    const m = mount({ labels: true });
    await open(m, word, async () => bytesOf('own'));
    fireEvent.click(screen.getByTestId('material-preview-share'));
    expect((await screen.findByTestId('app-notice')).textContent).toContain(
      "Can't open this file right now. Please try again later.",
    );
    expect(device.shared).toEqual([]);
  });

  test('without the labels it shares the loaded bytes', async () => {
    // The export is on offer here too, so the labels alone make the difference from the first
    // case.
    const m = mount({ scope: { loadOfficeExport: async () => bytesOf('exported') } });
    await open(m, word, async () => bytesOf('own'));
    await screen.findByTestId('material-preview-open-elsewhere');
    fireEvent.click(screen.getByTestId('material-preview-share'));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    expect(device.shared[0]!.bytes).toEqual(bytesOf('own'));
  });
});

describe('the file actions the page was opened with', () => {
  test('a page whose handle retires closes after the frame, before a waiting share opens the sheet', async () => {
    // The reader's promise hands its resolver out through `release`, so the test decides when the
    // bytes arrive. The share clicked below has to wait for them.
    let release: (bytes: Uint8Array) => void = () => undefined;
    const m = mount({ scope: {} });
    const page = await open(
      m,
      descriptor('archive.zip', 'application/zip'),
      () => new Promise((r) => (release = r)),
    );
    fireEvent.click(screen.getByTestId('material-preview-share'));
    act(() => m.rerender({ scopeKey: key('s2') }));
    await waitFor(() => expect(screen.queryByTestId('material-preview-page')).toBeNull());
    await waitFor(() => expect(page.closed()).toBe(true));
    release(bytesOf('late'));
    // That nothing happens cannot be awaited, so a short real pause gives a late share the chance
    // to show up before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(device.shared).toEqual([]);
  });

  test('another space keeps a page opened outside any scope', async () => {
    const m = mount();
    // The opener's file actions are read once, at opening. There are none yet, so scopes added
    // afterwards have no hold on this page.
    await open(m, descriptor('archive.zip', 'application/zip'), async () => bytesOf('x'));
    // The file actions of a space, then of another, come in around the page, and frames pass:
    // a page with a handle would close after the first of them.
    act(() => m.rerender({ scopeKey: key('s1') }));
    act(() => m.rerender({ scopeKey: key('s2') }));
    for (let frame = 0; frame < 3; frame++) {
      await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    }
    expect(screen.getByTestId('material-preview-page')).toBeTruthy();
  });
});

describe('opening a draft file', () => {
  test('outside file actions that can upload it only says it is not uploaded', async () => {
    // The scope exists but has no `openDraftFile`, so the function returns with the notice before
    // it asks anything.
    const m = mount({ scope: {} });
    await act(() => openLocalMaterialPreview(m.context(), '/t/a.png'));
    expect(screen.getByTestId('app-notice').textContent).toContain('Attachment not uploaded. Tap to retry.');
    expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull();
  });

  test.each([
    ['confirmed', true, ['/t/a.png']],
    ['cancelled', false, []],
  ])('%s, the upload runs only after a yes', async (_name, yes, expected) => {
    const opened: string[] = [];
    const m = mount({ scope: { openDraftFile: async (_c, path) => void opened.push(path) } });
    // Kept pending on purpose: it settles only after the dialog is answered, and is awaited below
    // so that the upload callback has run before the list is checked.
    const asking = openLocalMaterialPreview(m.context(), '/t/a.png');
    const dialog = await screen.findByTestId('app-confirmation-dialog');
    expect(dialog.textContent).toContain('Upload to view');
    expect(dialog.textContent).toContain(
      'This will save the attachment to your file library before opening it.',
    );
    fireEvent.click(yes ? screen.getByTestId('confirm-app-action') : screen.getByText('Cancel'));
    await act(() => asking);
    expect(opened).toEqual(expected);
  });

  test('a failed upload shows the error notice', async () => {
    const m = mount({
      scope: {
        openDraftFile: async () => {
          throw new Error('Attachment unavailable');
        },
      },
    });
    const asking = openLocalMaterialPreview(m.context(), '/t/a.png');
    fireEvent.click(await screen.findByTestId('confirm-app-action'));
    // The upload's error is caught inside and turned into the notice, so this await completes
    // normally; a rejection would fail the test.
    await act(() => asking);
    expect(screen.getByTestId('app-notice').textContent).toContain('Attachment not uploaded. Tap to retry.');
  });
});
