/*
 * Exercises pinning, picking and draft uploads in `CanvasMaterials` against a hand-built host,
 * with no real device, canvas or backend. The host reads module-level variables that are rebuilt
 * before each test, so a test can change the account, page or spaces while an operation is still
 * waiting. Fakes append to one shared `log`, which lets a test check both which effects happened
 * and in what order. Canvas pins, device picks and library choices stay pending until the test
 * resolves them, and that gap is where the outdated-result checks are provoked.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import type { AttachmentPickKind } from '../session/attachments/attachment_picker.ts';
import {
  CanvasMaterials,
  belongsToConversation,
  type CanvasMaterialsHost,
  type DraftMaterialUploads,
  type FileLibrarySelection,
  type MaterialSpace,
  type MaterialTurn,
} from './canvas_materials.ts';

/**
 * `change` is spread last, so a turn mentions a material only through the field a test names; the
 * other three routes stay empty.
 */
function turn(change: Partial<MaterialTurn> = {}): MaterialTurn {
  return { materialIds: [], preparedAttachments: new Map(), media: [], content: [], ...change };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what justifies the `!` on its declaration.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let log: string[];
let spaces: MaterialSpace[];
let activeId: string;
let pageType: WorkspacePageType;
let account: { userId: string; runtime: DraftMaterialUploads; shown: boolean };
/**
 * Entries are in call order: `pins[0]` settles the first `pinFile` call, `pins[1]` the second.
 */
let pins: Array<{ materialId: string; sessionId: string; answer: ReturnType<typeof deferred<boolean>> }>;
let picked: Array<ReturnType<typeof deferred<string[]>>>;
let library: ReturnType<typeof deferred<FileLibrarySelection | undefined>> | undefined;
let uploadAnswer: boolean;
let host: CanvasMaterialsHost;

/**
 * Each call builds a new object, and runtimes are compared by identity, so even two with the same
 * name count as different runtimes. The name only labels the upload line in `log`.
 */
const runtime = (name: string): DraftMaterialUploads => ({
  importDraftMaterial: (args) => {
    log.push(`upload:${name}:${args.clientAttachmentId}:${args.sessionId}:${args.filePath}`);
    return Promise.resolve('material-new');
  },
});

beforeEach(async () => {
  // The library's confirm label goes through `pickText` and is logged, so the expected `Confirm`
  // depends on English being set here.
  await setTestLanguage('en');
  log = [];
  spaces = [
    {
      id: 'space-a',
      turns: [turn({ materialIds: ['m-listed'] }), turn({ content: [{ media: { materialId: 'm-block' } }] })],
      draftAttachments: ['/files/a.pdf'],
      preparedAttachments: new Map([['/files/a.pdf', 'm-draft']]),
    },
    {
      id: 'space-b',
      turns: [turn({ media: [{ materialId: 'm-b' }] })],
      draftAttachments: [],
      preparedAttachments: new Map(),
    },
  ];
  activeId = 'space-a';
  pageType = 'session';
  account = { userId: 'user-1', runtime: runtime('r1'), shown: true };
  pins = [];
  picked = [];
  library = undefined;
  uploadAnswer = true;
  host = {
    isShown: () => account.shown,
    isSigningOut: () => false,
    isForeground: () => true,
    userId: () => account.userId,
    runtime: () => account.runtime,
    workspace: {
      // These are getters because the class keeps one reference to `workspace` across its awaits;
      // plain values would freeze the state that tests change midway.
      get sessions() {
        return spaces;
      },
      get activeSession() {
        return spaces.find((s) => s.id === activeId);
      },
      get pageType() {
        return pageType;
      },
      // Only logs and answers; it does not add to `preparedAttachments`. The id found afterwards
      // is the one already in the fixture.
      uploadDraftAttachment: (sessionId, path) => {
        log.push(`prepare:${sessionId}:${path}`);
        return Promise.resolve(uploadAnswer);
      },
      updateSessionSheetLevel: (level: ConversationSheetLevel) => log.push(`sheet:${level}`),
    },
    canvas: {
      acceptsFiles: true,
      pinFile: (materialId, sessionId) => {
        const answer = deferred<boolean>();
        pins.push({ materialId, sessionId, answer });
        return answer.promise;
      },
    },
    unfocus: () => log.push('unfocus'),
    attachmentPicker: () => ({
      pick: (kind: AttachmentPickKind) => {
        log.push(`pick:${kind}`);
        const answer = deferred<string[]>();
        picked.push(answer);
        return answer.promise;
      },
    }),
    chooseFromLibrary: (request) => {
      log.push(`library:${request.selectionLimit}:${request.confirmLabel}:${String(request.attachMode)}`);
      library = deferred();
      return library.promise;
    },
  };
});

/**
 * A zero timer fires after the promise callbacks already queued, so they have run by the time this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('conversation files pinned into the work page', () => {
  test.each([
    ['listed among a turn’s materials', 'm-listed', true],
    ['a content block’s media', 'm-block', true],
    ['another space’s media', 'm-b', false],
  ])('a material %s belongs to the conversation: %s', (_name, materialId, expected) => {
    expect(belongsToConversation(spaces[0]!, materialId)).toBe(expected);
  });

  // `m-b` exists, but in `space-b`; the membership check looks at the active space alone and
  // returns before `pinFile` is reached.
  test('a material none of the active space’s turns mention answers false without asking the canvas', async () => {
    const materials = new CanvasMaterials(host);
    expect(await materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-b')).toBe(false);
    expect(pins).toEqual([]);
  });

  // `pinConversationFile` runs synchronously up to its `pinFile` call, so `pins[0]` exists without
  // a wait. The second pin gets through because the first cleared its pending record when it
  // finished.
  test('a successful pin collapses the sheet; a refused one leaves it', async () => {
    const materials = new CanvasMaterials(host);
    const first = materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-listed');
    pins[0]!.answer.resolve(true);
    expect(await first).toBe(true);
    const second = materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-listed');
    pins[1]!.answer.resolve(false);
    expect(await second).toBe(false);
    expect(log).toEqual(['sheet:collapsed']);
  });

  // The pending record holds no material id, so a different file of the same space is refused too.
  test('a second pin for the same space while one runs answers false at once', async () => {
    const materials = new CanvasMaterials(host);
    const first = materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-listed');
    expect(await materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-block')).toBe(false);
    expect(pins).toHaveLength(1);
    pins[0]!.answer.resolve(true);
    expect(await first).toBe(true);
  });

  test('a pin for another space takes the record over: the first ends false even though it pinned', async () => {
    const materials = new CanvasMaterials(host);
    const first = materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-listed');
    activeId = 'space-b';
    const second = materials.pinConversationFile('space-b', 'user-1', account.runtime, 'm-b');
    // Going back to `space-a` makes the first pin pass its active-space check, so its false answer
    // comes from the token the second pin replaced. Its cleanup compares tokens as well and leaves
    // the second pin's record in place, which is why that one can still end true.
    activeId = 'space-a';
    pins[0]!.answer.resolve(true);
    expect(await first).toBe(false);
    activeId = 'space-b';
    pins[1]!.answer.resolve(true);
    expect(await second).toBe(true);
    expect(log).toEqual(['sheet:collapsed']);
  });

  test('a pin for another runtime or on another page is refused', async () => {
    const materials = new CanvasMaterials(host);
    expect(await materials.pinConversationFile('space-a', 'user-1', runtime('old'), 'm-listed')).toBe(false);
    pageType = 'settings';
    expect(await materials.pinConversationFile('space-a', 'user-1', account.runtime, 'm-listed')).toBe(false);
    expect(pins).toEqual([]);
  });
});

describe('materials picked for a work page', () => {
  test('a library material comes back as it is, without an upload', async () => {
    const pick = new CanvasMaterials(host).pickCorvelMaterial('space-a', 'file', 'req-1');
    await flush();
    library!.resolve({
      materials: [{ id: 'lib-1', fileName: 'Plan.pdf', mimeType: 'application/pdf' }],
      paths: [],
    });
    expect(await pick).toEqual({ materialId: 'lib-1', name: 'Plan.pdf', mimeType: 'application/pdf' });
    expect(log).toEqual(['unfocus', 'library:1:Confirm:false']);
  });

  // Kinds other than `file` and `image` fall to the video picker, hence the `audio` row. Two paths
  // are offered and only the first is uploaded.
  test.each([
    ['image', 'singleImage'],
    ['video', 'video'],
    ['audio', 'video'],
  ])('a device file for "%s" is picked as %s and uploaded under the request id', async (kind, pickKind) => {
    const pick = new CanvasMaterials(host).pickCorvelMaterial('space-a', kind, 'req_2-x');
    picked[0]!.resolve(['/device/photos/beach.jpg', '/device/photos/other.jpg']);
    expect(await pick).toEqual({ materialId: 'material-new', name: 'beach.jpg', mimeType: 'image/jpeg' });
    expect(log).toEqual([
      'unfocus',
      `pick:${pickKind}`,
      'upload:r1:corvel-req_2-x:space-a:/device/photos/beach.jpg',
    ]);
  });

  // With `materials` empty there is no ready id to return, so the first local path takes the
  // upload route.
  test('a local file chosen in the library is uploaded', async () => {
    const pick = new CanvasMaterials(host).pickCorvelMaterial('space-a', 'file', 'req-3');
    await flush();
    library!.resolve({ materials: [], paths: ['/device/docs/notes.md'] });
    expect((await pick)?.name).toBe('notes.md');
    expect(log.at(-1)).toBe('upload:r1:corvel-req-3:space-a:/device/docs/notes.md');
  });

  test.each([
    ['the account changes while the picker is open', () => (account.userId = 'user-2')],
    ['the runtime changes', () => (account.runtime = runtime('r2'))],
    ['the space is deleted', () => (spaces = spaces.slice(1))],
    ['the shell goes', () => (account.shown = false)],
  ])('none, and no upload, when %s', async (_name, change) => {
    // The user id and runtime are captured during this call, so `change` has to run after it and
    // before the picker resolves; run earlier, the changed account would simply be the starting
    // one.
    const pick = new CanvasMaterials(host).pickCorvelMaterial('space-a', 'image', 'req-4');
    change();
    picked[0]!.resolve(['/device/photos/beach.jpg']);
    expect(await pick).toBeUndefined();
    expect(log.some((line) => line.startsWith('upload'))).toBe(false);
  });

  // The pattern allows 1 to 100 letters, digits, underscores or hyphens, so 101 is the first
  // length refused. The empty log shows that the check comes even before `unfocus`.
  test.each([
    ['a request id that could not be a header value', 'req 1\r\nx: y'],
    ['a request id of 101 characters', 'r'.repeat(101)],
  ])('%s answers none without opening a picker', async (_name, requestId) => {
    expect(await new CanvasMaterials(host).pickCorvelMaterial('space-a', 'image', requestId)).toBeUndefined();
    expect(log).toEqual([]);
  });

  test('a cancelled pick answers none; a failed upload reaches the canvas', async () => {
    const materials = new CanvasMaterials(host);
    const cancelled = materials.pickCorvelMaterial('space-a', 'image', 'req-5');
    picked[0]!.resolve([]);
    expect(await cancelled).toBeUndefined();

    // Replaced before the pick starts, so this runtime is the captured one. Swapped in later, it
    // would count as a changed runtime and give undefined instead of the rejection.
    account.runtime = { importDraftMaterial: () => Promise.reject(new Error('upload refused')) };
    const failed = materials.pickCorvelMaterial('space-a', 'image', 'req-6');
    picked[1]!.resolve(['/device/a.png']);
    await expect(failed).rejects.toThrow('upload refused');
  });
});

describe('the material id of a dragged draft attachment', () => {
  test('uploads the attachment and answers its prepared material id', async () => {
    expect(await new CanvasMaterials(host).materialIdForPinning('space-a', '/files/a.pdf')).toBe('m-draft');
    expect(log).toEqual(['prepare:space-a:/files/a.pdf']);
  });

  // The rows follow the order of the checks: draft membership before the upload, the upload's
  // answer, then the id looked up again afterwards. `toThrow` matches a case-sensitive substring,
  // so `File unavailable` would not satisfy the `Unavailable` row.
  test.each([
    ['a path that is not in the draft', '/files/other.pdf', () => undefined, 'Unavailable'],
    ['an upload that fails', '/files/a.pdf', () => (uploadAnswer = false), 'Upload failed'],
    [
      'no prepared material for the path',
      '/files/a.pdf',
      () => (spaces[0] = { ...spaces[0]!, preparedAttachments: new Map() }),
      'File unavailable',
    ],
  ])('%s: fails with the state error', async (_name, path, arrange, error) => {
    arrange();
    await expect(new CanvasMaterials(host).materialIdForPinning('space-a', path)).rejects.toThrow(error);
  });

  test('an account change during the upload fails with "Account changed"', async () => {
    // The upload itself succeeds, so the failure can only come from comparing the user id captured
    // before it, `user-1`, with `user-2` after it.
    host.workspace.uploadDraftAttachment = () => {
      account.userId = 'user-2';
      return Promise.resolve(true);
    };
    await expect(new CanvasMaterials(host).materialIdForPinning('space-a', '/files/a.pdf')).rejects.toThrow(
      'Account changed',
    );
  });
});
