/*
 * Exercises DraftAttachmentIntake with real files in a temporary profile, while the workspace,
 * uploads, import page and library are in-memory fakes. `setUp` joins them into a host and returns
 * their recording lists with a mutable `state`, which the callbacks read at call time, so a test
 * can change the account or fail an upload midway. Shared files are written by `received`, queued
 * by `share`, taken by receiveFiles and imported through the confirm action captured from the
 * page. The other groups enter through the library, a single picked file or an edited copy. Much
 * of the suite circles around the limit of 20 attachments and what remains after a failure.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createDevicePlatform, type DevicePlatform } from '../../../device/ports/device_platform.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  DraftAttachmentIntake,
  draftIntakeErrors,
  draftIntakeTexts,
  importClientAttachmentId,
  plainPathSegment,
  type DraftAttachmentIntakeHost,
  type ImportPageRequest,
  type IntakeSpace,
  type IntakeWorkspace,
  type LibraryAttachRequest,
  type LibraryAttachSelection,
} from './draft_attachment_intake.ts';

let profileDir: string;
let platform: DevicePlatform;

beforeEach(async () => {
  // Some assertions compare literal English texts such as 'Saving attachment…', so the language is
  // fixed before each test.
  await setTestLanguage('en');
  // Each test needs an empty profile, because some prove that nothing was copied by the absence of
  // the 'imported-materials' folder.
  profileDir = mkdtempSync(join(tmpdir(), 'velmora-intake-'));
  platform = createDevicePlatform({ profileDir });
});

afterEach(async () => {
  // The platform is closed first, so its folder is not deleted while it is still in use.
  await platform.close();
  rmSync(profileDir, { recursive: true, force: true });
});

const root = (directory: 'applicationSupport' | 'temporary') =>
  platform.directories.absolutePath({ directory, segments: [] });

/** A file received from another app, in its own folder directly under the temporary folder. */
async function received(name: string, folder = `quadrel-import-${name}`): Promise<string> {
  // The folder name matters as much as the file name: the import tests expect it as the kept
  // subfolder and as the base of the client attachment id.
  const dir = join(await root('temporary'), folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // The content carries the file's name, so a copy can be matched to its source by reading it.
  writeFileSync(path, `bytes of ${name}`);
  return path;
}

/**
 * Keeps a draft per space and a separate memory draft for work without a space. Both pair a list
 * of paths with a map from path to material id, and the intake changes them through the methods
 * below.
 */
class FakeWorkspace implements IntakeWorkspace {
  spaces = new Map<string, { draftAttachments: string[]; preparedAttachments: Map<string, string> }>();
  activeId = 'space-a';
  pageType = 'session' as const;
  memoryDraftAttachments: string[] = [];
  memoryPreparedAttachments = new Map<string, string>();
  createResult = true;
  created = 0;
  opened: string[] = [];
  uploadsStarted: (string | null)[] = [];
  uploadResult = true;
  replaced: unknown[] = [];
  /**
   * Replaced by a test to hold persistence open and look at the state in between.
   */
  flush: () => Promise<void> = () => Promise.resolve();

  /**
   * Fills each space with a number of old paths, to start near the limit: `{ 'space-b': 17 }`
   * gives `/old/space-b-0.txt` to `/old/space-b-16.txt`.
   */
  constructor(drafts: Record<string, number> = { 'space-a': 0, 'space-b': 0 }) {
    for (const [id, count] of Object.entries(drafts)) {
      const paths = Array.from({ length: count }, (_, i) => `/old/${id}-${i}.txt`);
      this.spaces.set(id, { draftAttachments: paths, preparedAttachments: new Map() });
    }
  }
  get sessions(): IntakeSpace[] {
    // Builds new outer objects on each read, but the spread copies references, so the lists and
    // maps inside are the live ones.
    return [...this.spaces].map(([id, s]) => ({ id, ...s }));
  }
  get activeSession() {
    return { id: this.activeId };
  }
  draft(id: string) {
    return this.spaces.get(id)!.draftAttachments;
  }
  createSession() {
    // Counts before the refusal check, so a refused attempt uses up a number too: after one
    // refusal the next space is 'space-new-2'.
    this.created += 1;
    if (!this.createResult) return Promise.resolve(false);
    this.activeId = `space-new-${this.created}`;
    this.spaces.set(this.activeId, { draftAttachments: [], preparedAttachments: new Map() });
    return Promise.resolve(true);
  }
  openSession(id: string) {
    this.opened.push(id);
    return Promise.resolve();
  }
  addImportedAttachment(materialId: string, path: string, sessionId?: string | null) {
    // An id that is null, undefined or unknown to the map ends up in the memory draft. A path
    // already listed is not added twice, but its material id is overwritten.
    const draft = sessionId == null ? undefined : this.spaces.get(sessionId);
    const paths = draft ? draft.draftAttachments : this.memoryDraftAttachments;
    if (!paths.includes(path)) paths.push(path);
    (draft ? draft.preparedAttachments : this.memoryPreparedAttachments).set(path, materialId);
    return Promise.resolve();
  }
  addSessionAttachment(sessionId: string, path: string) {
    const paths = this.draft(sessionId);
    if (!paths.includes(path)) paths.push(path);
  }
  addMemoryAttachment(path: string) {
    this.memoryDraftAttachments.push(path);
  }
  flushPendingPersistence() {
    return this.flush();
  }
  uploadDraftAttachments(sessionId: string | null) {
    // Records just the request; no material ids are assigned, so tests check which draft was asked
    // for.
    this.uploadsStarted.push(sessionId);
    return Promise.resolve(true);
  }
  uploadDraftAttachment(sessionId: string | null, path: string) {
    // Success leaves 'm-old' as the material of the path. Failure leaves the map untouched, so the
    // original still has no material.
    if (this.uploadResult && sessionId !== null)
      this.spaces.get(sessionId)!.preparedAttachments.set(path, 'm-old');
    return Promise.resolve(this.uploadResult);
  }
  replaceEditedDraftAttachment(editedPath: string, materialId: string, oldKey: string, sessionId: string) {
    // The draft lists stay as they are; tests read the recorded arguments.
    this.replaced.push({ editedPath, materialId, oldKey, sessionId });
    return Promise.resolve();
  }
  draftUploadStatus(sessionId: string | null) {
    // Answers for 'space-b' alone, which lets a test see the workspace's own status come through
    // the intake when nothing is being saved there.
    return sessionId === 'space-b' ? 'Uploading attachment…' : undefined;
  }
}

interface Upload {
  clientAttachmentId: string;
  filePath: string;
  sessionId: string;
}

function setUp(workspace = new FakeWorkspace()) {
  const uploads: Upload[] = [];
  const notices: string[] = [];
  const frames: (() => void)[] = [];
  const discarded: string[][] = [];
  const pages: ImportPageRequest[] = [];
  // Files shared but not yet taken. `take` empties the list, so a second receive does not get the
  // same files again.
  let pending: string[] = [];
  let closePage: () => void = () => undefined;
  const state = {
    shown: true,
    userId: 'user-1',
    failUploadAt: -1,
    library: undefined as LibraryAttachSelection | undefined,
    libraryRequests: [] as LibraryAttachRequest[],
  };
  const runtime = {
    importDraftMaterial: (args: Upload) => {
      // Compares with the number of uploads that succeeded, so 2 fails the third one. The value
      // goes back to -1, which no count equals, so a retry of the same file passes.
      if (uploads.length === state.failUploadAt) {
        state.failUploadAt = -1;
        return Promise.reject(new Error('upload failed'));
      }
      uploads.push(args);
      // Read after the push, so the ids count from 'm-1'.
      return Promise.resolve(`m-${uploads.length}`);
    },
  };
  const host: DraftAttachmentIntakeHost = {
    isShown: () => state.shown,
    userId: () => state.userId,
    runtime: () => runtime,
    workspace,
    waitForWorkspace: () => Promise.resolve(),
    sharedFiles: {
      take: () => {
        const taken = pending;
        pending = [];
        return taken;
      },
      discard: (paths) => {
        discarded.push([...paths]);
        return Promise.resolve();
      },
      present: (request) => {
        pages.push(request);
        // The page counts as open until this promise settles. The executor runs at once, so
        // `closePage` already belongs to this page when `present` returns.
        const result = new Promise<void>((resolve) => (closePage = resolve));
        return { result, remove: () => closePage() };
      },
    },
    files: () => ({ store: platform.files, directories: platform.directories }),
    chooseFromLibrary: (request) => {
      state.libraryRequests.push(request);
      return Promise.resolve(state.library);
    },
    attachmentPicker: () => undefined,
    afterFrame: (callback) => {
      // Callbacks wait here until a test runs them by hand, so a planned second look is visible as
      // one entry.
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    unfocus: () => undefined,
    rebuild: () => undefined,
    showErrorNotice: (text) => notices.push(text),
  };
  const intake = new DraftAttachmentIntake(host);
  return {
    intake,
    workspace,
    uploads,
    notices,
    frames,
    discarded,
    pages,
    state,
    share: (paths: string[]) => (pending = [...pending, ...paths]),
    closePage: () => closePage(),
  };
}

/** Opens the import page over the shared files and answers its confirm action. */
async function importPage(t: ReturnType<typeof setUp>, paths: string[]) {
  t.share(paths);
  // Not awaited, because the page stays open until `closePage` settles its result. The promise is
  // handed back for tests that close the page and wait for the end.
  const receiving = t.intake.receiveFiles();
  await until(() => t.pages.length > 0);
  return { confirm: t.pages.at(-1)!.onConfirm, receiving };
}

async function until(condition: () => boolean): Promise<void> {
  // File work takes an unknown number of event loop turns, so this polls every 5 ms, up to 200
  // times, or about one second at least. The assertion after the loop makes a condition that never
  // comes true fail here.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Rebuilds the expected location from the hashed user id and the hashed space id; 'user-1' is the
 * account `setUp` starts with.
 */
const keptFolder = async (spaceId: string) =>
  join(await root('applicationSupport'), 'imported-materials', sha256Hex('user-1'), sha256Hex(spaceId));

describe('importing shared files', () => {
  test('copies each file into its kept folder, uploads it under its folder name and opens the destination', async () => {
    // 17 old attachments and 3 new ones make exactly 20, so this also shows that the last free
    // place can be used.
    const t = setUp(new FakeWorkspace({ 'space-a': 0, 'space-b': 17 }));
    const paths = [await received('a.pdf'), await received('报告.docx'), await received('c.png')];
    const { confirm } = await importPage(t, paths);
    await confirm('space-b');
    const folder = await keptFolder('space-b');
    // The folder with Chinese characters keeps its name on disk, while its client attachment id
    // goes through the header-safe conversion.
    expect(t.uploads.map((u) => [u.clientAttachmentId, relative(folder, u.filePath)])).toEqual([
      ['quadrel-import-a.pdf', 'quadrel-import-a.pdf/a.pdf'],
      [importClientAttachmentId('quadrel-import-报告.docx'), 'quadrel-import-报告.docx/报告.docx'],
      ['quadrel-import-c.png', 'quadrel-import-c.png/c.png'],
    ]);
    expect(readFileSync(t.uploads[1]!.filePath, 'utf8')).toBe('bytes of 报告.docx');
    expect(t.workspace.draft('space-b').slice(17)).toEqual(t.uploads.map((u) => u.filePath));
    expect(t.workspace.opened).toEqual(['space-b']);
  });

  test('a destination without room for every file fails before anything is copied', async () => {
    const t = setUp(new FakeWorkspace({ 'space-a': 18 }));
    // 18 and 3 would make 21, one over the limit, so the import is refused as a whole and not
    // filled up to 20.
    const paths = [await received('a.txt'), await received('b.txt'), await received('c.txt')];
    const { confirm } = await importPage(t, paths);
    await expect(confirm('space-a')).rejects.toThrow(draftIntakeErrors.sessionMissing);
    // A second confirm that names another destination than the first gets this error, here and in
    // the retry test below, though the first one failed.
    await expect(confirm('space-gone')).rejects.toThrow(draftIntakeErrors.finishImport);
    expect(existsSync(join(await root('applicationSupport'), 'imported-materials'))).toBe(false);
    expect(t.uploads).toEqual([]);
  });

  test('a retry after a failure imports only the rest, into the destination already used', async () => {
    const t = setUp();
    // Promise.all returns paths in the order of its input whichever write ends first, and the
    // order of uploads asserted below relies on that.
    const paths = await Promise.all(['1', '2', '3', '4', '5'].map((n) => received(`${n}.txt`)));
    const { confirm } = await importPage(t, paths);
    // Files 1 and 2 go through and the third upload is rejected, which leaves 3, 4 and 5 for the
    // retry.
    t.state.failUploadAt = 2;
    await expect(confirm(undefined)).rejects.toThrow('upload failed');
    expect(t.workspace.created).toBe(1);
    await expect(confirm('space-a')).rejects.toThrow(draftIntakeErrors.finishImport);
    // Asking for a new space again continues where it stopped, without another space.
    await confirm(undefined);
    expect(t.workspace.created).toBe(1);
    // Five entries with no repeats show that files 1 and 2 were not uploaded again, and that all
    // went into the space created by the first attempt.
    expect(t.uploads.map((u) => [u.clientAttachmentId, u.sessionId])).toEqual(
      ['1', '2', '3', '4', '5'].map((n) => [`quadrel-import-${n}.txt`, 'space-new-1']),
    );
    expect(t.workspace.draft('space-new-1')).toHaveLength(5);
    expect(t.workspace.opened).toEqual(['space-new-1']);
  });

  test('a refused new space fails the import and keeps the received files for a retry', async () => {
    const t = setUp();
    t.workspace.createResult = false;
    const path = await received('a.txt');
    const { confirm } = await importPage(t, [path]);
    await expect(confirm(undefined)).rejects.toThrow(draftIntakeErrors.sessionRefused);
    expect(t.uploads).toEqual([]);
    // Nothing has been discarded, so the same page can confirm again once a space can be created.
    expect(t.discarded).toEqual([]);
    t.workspace.createResult = true;
    await confirm(undefined);
    expect(t.uploads).toHaveLength(1);
  });

  test('a shell gone or another account during the import stops it', async () => {
    const t = setUp();
    const { confirm } = await importPage(t, [await received('a.txt')]);
    // The account changes after the page has opened and before it is confirmed, so the confirm has
    // to notice that it no longer serves the account it began with.
    t.state.userId = 'user-2';
    await expect(confirm('space-a')).rejects.toThrow(draftIntakeErrors.workspaceClosed);
    expect(t.uploads).toEqual([]);
  });

  test('names from other apps become plain path segments, and ids header-safe ones', () => {
    // A name that cannot stand as one path segment is replaced whole by 'file', not repaired. The
    // last row has just 90 characters, but 270 bytes in UTF-8, and is replaced like the 300
    // letters above it.
    const cases: [string, string][] = [
      ['notes.txt', 'notes.txt'],
      ['报告 2024.pdf', '报告 2024.pdf'],
      ['..', 'file'],
      ['.', 'file'],
      ['', 'file'],
      ['a/b', 'file'],
      ['a\\b', 'file'],
      ['a\u0000b', 'file'],
      ['tab\there', 'file'],
      ['x'.repeat(300), 'file'],
      ['报'.repeat(90), 'file'],
    ];
    // Comparing pairs puts the offending name into the failure message.
    for (const [name, segment] of cases) expect([name, plainPathSegment(name)]).toEqual([name, segment]);
    expect(importClientAttachmentId('quadrel-import-Ab_9.x')).toBe('quadrel-import-Ab_9.x');
    // Other names become a hash of the whole name, so the same folder name gives the same id on a
    // retry.
    for (const name of ['quadrel-import-报告', 'with space', 'a\u0000b']) {
      expect(importClientAttachmentId(name)).toBe(`import-${sha256Hex(name)}`);
    }
  });
});

describe('receiving', () => {
  test('one receive at a time; one that handled files looks again after the frame', async () => {
    const t = setUp();
    const first = await importPage(t, [await received('a.txt')]);
    const second = await received('b.txt');
    t.share([second]);
    // Returns while the first page is still open and leaves b.txt in the queue, so no second page
    // appears.
    await t.intake.receiveFiles();
    expect(t.pages).toHaveLength(1);
    t.closePage();
    await first.receiving;
    expect(t.discarded).toEqual([[t.pages[0]!.paths[0]]]);
    expect(t.frames).toHaveLength(1);
    // Running the held callback starts the second look, which finds the file that arrived in the
    // meantime.
    t.frames[0]!();
    await until(() => t.pages.length === 2);
    expect(t.pages[1]!.paths).toEqual([second]);
  });

  test('without files there is no page and no second look; a page that cannot open is reported', async () => {
    const t = setUp();
    await t.intake.receiveFiles();
    expect([t.pages, t.frames, t.notices]).toEqual([[], [], []]);
    const path = await received('a.txt');
    t.share([path]);
    const host = hostOf(t);
    const failing = new DraftAttachmentIntake({
      ...host,
      sharedFiles: {
        ...host.sharedFiles!,
        // Throws after the files have been taken. The expectations below ask for one notice and
        // for the files to be discarded even so.
        present: () => {
          throw new Error('no navigator');
        },
      },
    });
    await failing.receiveFiles();
    expect(t.notices).toEqual([draftIntakeTexts.receiveFailed()]);
    expect(t.discarded).toEqual([[path]]);
  });

  test('a workspace that could not be loaded takes no file and tells of no failed receive', async () => {
    const t = setUp();
    const path = await received('a.txt');
    t.share([path]);
    const unloaded = new DraftAttachmentIntake({
      ...hostOf(t),
      // Fails before anything is taken: the file is still queued and the working intake below
      // receives it.
      waitForWorkspace: () => Promise.reject(new Error('SQLITE_CORRUPT')),
    });
    await unloaded.receiveFiles();
    expect([t.pages, t.notices, t.discarded, t.frames]).toEqual([[], [], [], []]);
    // The file waits for the shell that loads the workspace.
    const receiving = t.intake.receiveFiles();
    await until(() => t.pages.length === 1);
    expect(t.pages[0]!.paths).toEqual([path]);
    t.closePage();
    await receiving;
  });
});

/** The host of a set-up, to build another intake over it. */
function hostOf(t: ReturnType<typeof setUp>): DraftAttachmentIntakeHost {
  // The double cast reads a field that the class type does not offer; at run time it is an
  // ordinary property.
  return (t.intake as unknown as { host: DraftAttachmentIntakeHost }).host;
}

describe('the file library', () => {
  test.each([
    [0, 20],
    [18, 2],
    [20, 0],
    [25, 0],
  ])('a draft of %i attachments may choose %i more', async (count, limit) => {
    const t = setUp(new FakeWorkspace({ 'space-a': count }));
    // The id is put in the map alone, without a matching draft path, so the expected request shows
    // that attached materials are read from the prepared map.
    t.workspace.spaces.get('space-a')!.preparedAttachments.set('/old/x', 'm-attached');
    await t.intake.chooseFiles('space-a');
    // The limit is 20 minus the count and stops at 0: 18 leaves 2, and 25 gives 0, not -5. The
    // library is asked even when nothing more may be chosen.
    expect(t.state.libraryRequests.map((r) => [r.selectionLimit, [...r.attachedMaterialIds]])).toEqual([
      [limit, ['m-attached']],
    ]);
  });

  test('chosen materials join the draft under their keys, then device files are kept and added', async () => {
    const t = setUp();
    const picked = join(await root('temporary'), 'pick-1');
    mkdirSync(picked);
    writeFileSync(join(picked, 'photo.jpg'), 'jpg');
    // The material carries a Windows path as its name, and just the last part, plan.pdf, is
    // expected in the draft key. The device file lies directly in its own temporary folder, like a
    // received one.
    t.state.library = {
      materials: [{ id: 'm-9', fileName: 'C:\\docs\\plan.pdf' }],
      paths: [join(picked, 'photo.jpg')],
    };
    await t.intake.chooseFiles(null);
    expect(t.workspace.memoryDraftAttachments[0]).toBe('material/m-9/plan.pdf');
    expect(t.workspace.memoryPreparedAttachments.get('material/m-9/plan.pdf')).toBe('m-9');
    const kept = t.workspace.memoryDraftAttachments[1]!;
    // Without a space, 'memory-draft' takes the place of the space id in the kept path. The folder
    // name varies after `draft-`, so it is matched by pattern.
    expect(relative(await keptFolder('memory-draft'), kept)).toMatch(/^draft-[^/]+\/photo\.jpg$/);
    expect(t.workspace.uploadsStarted).toEqual([null]);
  });

  test('a selection that returns after the account changed adds nothing', async () => {
    const t = setUp();
    t.state.library = { materials: [{ id: 'm-9', fileName: 'a.pdf' }], paths: [] };
    const choosing = t.intake.chooseFiles('space-a');
    // Changes the account while the choice is still on its way, so the material that arrives
    // belongs to a selection made for user-1.
    t.state.userId = 'user-2';
    await choosing;
    expect(t.workspace.draft('space-a')).toEqual([]);
  });
});

describe('keeping a picked file', () => {
  test('the dock says "Saving attachment…" for that draft only, until the file is in', async () => {
    const t = setUp();
    let release: () => void = () => undefined;
    t.workspace.flush = () => new Promise((resolve) => (release = resolve));
    const adding = t.intake.addDraftAttachment('space-a', await received('a.txt'));
    // Read right after the call, without an await, so the status has to be set before the first
    // asynchronous step.
    expect(t.intake.draftAttachmentStatus('space-a')).toBe('Saving attachment…');
    expect(t.intake.draftAttachmentStatus(null)).toBeUndefined();
    expect(t.intake.draftAttachmentStatus('space-b')).toBe('Uploading attachment…');
    // `release` does nothing until the intake has called the flush, so the test first waits for
    // the file to be listed in the draft.
    await until(() => t.workspace.draft('space-a').length === 1);
    release();
    await adding;
    expect(t.intake.draftAttachmentStatus('space-a')).toBeUndefined();
    expect(t.workspace.uploadsStarted).toEqual(['space-a']);
  });

  test('a full draft refuses another file before copying it; a failed keep is reported', async () => {
    const t = setUp(new FakeWorkspace({ 'space-a': 20 }));
    await t.intake.addDraftAttachment('space-a', await received('a.txt'));
    expect(existsSync(join(await root('applicationSupport'), 'imported-materials'))).toBe(false);
    // This path was never written. Both calls resolve and leave a notice each, so failures are
    // reported and not thrown to the caller.
    await t.intake.addDraftAttachment('space-a', join(profileDir, 'outside.txt'));
    expect(t.notices).toEqual([draftIntakeTexts.keepFailed(), draftIntakeTexts.keepFailed()]);
    expect(t.workspace.draft('space-a')).toHaveLength(20);
    expect(t.intake.draftAttachmentStatus('space-a')).toBeUndefined();
  });

  test('files picked together never take a draft past 20', async () => {
    const t = setUp(new FakeWorkspace({ 'space-a': 18 }));
    const paths = await Promise.all(['a', 'b', 'c'].map((n) => received(`${n}.txt`)));
    // All three start before any has finished, so each could see 18 attachments and find room. Two
    // may join, and the third has to be refused with the one notice.
    await Promise.all(paths.map((path) => t.intake.addDraftAttachment('space-a', path)));
    expect(t.workspace.draft('space-a')).toHaveLength(20);
    expect(t.notices).toEqual([draftIntakeTexts.keepFailed()]);
  });
});

describe('edited copies', () => {
  test('the copy is kept and uploaded under its name without extension, then replaces the original', async () => {
    const t = setUp(new FakeWorkspace({ 'space-a': 1 }));
    // The folder is named 'edits' to show that an edited copy is filed under its own name without
    // extension, and not under its folder's name as imported files are.
    const edited = await received('plan (edited).png', 'edits');
    await t.intake.saveEditedAttachment('space-a', '/old/space-a-0.txt', edited);
    const [upload] = t.uploads;
    expect(relative(await keptFolder('space-a'), upload!.filePath)).toBe('plan (edited)/plan (edited).png');
    expect(upload!.clientAttachmentId).toBe(importClientAttachmentId('plan (edited)'));
    expect(t.workspace.replaced).toEqual([
      { editedPath: upload!.filePath, materialId: 'm-1', oldKey: '/old/space-a-0.txt', sessionId: 'space-a' },
    ]);
  });

  test.each([
    ['the shell is gone', draftIntakeErrors.unavailable],
    ['the original left the draft', draftIntakeErrors.draftChanged],
    ['the original cannot be uploaded', draftIntakeErrors.originalNotRetained],
    ['the account changes during the upload', draftIntakeErrors.accountChanged],
  ])('fails when %s', async (situation, error) => {
    const t = setUp(new FakeWorkspace({ 'space-a': 1 }));
    const edited = await received('e.png');
    // The one path that the draft holds; any other value makes the original impossible to find.
    let old = '/old/space-a-0.txt';
    if (situation === 'the shell is gone') t.state.shown = false;
    if (situation === 'the original left the draft') old = '/old/other.txt';
    if (situation === 'the original cannot be uploaded') t.workspace.uploadResult = false;
    if (situation === 'the account changes during the upload') {
      // The upload of the original reports success while the account changes under it, so just a
      // check of the account after that wait can stop the save.
      t.workspace.uploadDraftAttachment = () => {
        t.state.userId = 'user-2';
        return Promise.resolve(true);
      };
    }
    await expect(t.intake.saveEditedAttachment('space-a', old, edited)).rejects.toThrow(error);
    // In all four cases the edited copy is neither uploaded nor put in place, so the original is
    // left as it was.
    expect([t.uploads, t.workspace.replaced]).toEqual([[], []]);
  });
});
