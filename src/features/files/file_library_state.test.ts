import { beforeAll, expect, test, vi } from 'vitest';
import {
  KnowledgeMaterial,
  KnowledgeMaterialCursor,
  KnowledgeMaterialGroup,
  KnowledgeMaterialPage,
  SessionMetadata,
  type KnowledgeMaterialLibrary,
} from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { FileLibraryPageState, type FileLibraryInputs } from './file_library_state.ts';

// Notices are compared as English strings, so the locale is pinned before the tests run.
beforeAll(() => {
  vi.spyOn(AppLanguage.instance, 'locale', 'get').mockReturnValue('en');
});

const at = (day: number) => DateTime.utc(2025, 1, day);

/**
 * Leaving out createdDay omits createdAt, and sorting then falls back to the activity time for the
 * creation key.
 */
function group(id: string, day: number, createdDay?: number): KnowledgeMaterialGroup {
  return new KnowledgeMaterialGroup(
    new SessionMetadata({
      id,
      title: `server ${id}`,
      summary: '',
      updatedAt: at(day),
      ...(createdDay === undefined ? {} : { createdAt: at(createdDay) }),
    }),
  );
}

function material(
  id: string,
  sessionId: string,
  extra: Partial<ConstructorParameters<typeof KnowledgeMaterial>[0]> = {},
) {
  return new KnowledgeMaterial({ id, sessionId, fileName: `${id}.pdf`, ...extra });
}

/**
 * A page without next ends its space: the state moves on to the following group.
 */
const page = (materials: KnowledgeMaterial[], next?: string) =>
  new KnowledgeMaterialPage(
    materials,
    next === undefined ? undefined : new KnowledgeMaterialCursor('t', next),
  );

/** A library answering scripted pages per space in order, logging each request as "space@cursor". */
function library(groups: KnowledgeMaterialGroup[], pages: Record<string, KnowledgeMaterialPage[]>) {
  const requests: string[] = [];
  const deleted: string[] = [];
  const runtime: KnowledgeMaterialLibrary = {
    listKnowledgeMaterialGroups: () => Promise.resolve(groups),
    listKnowledgeMaterials: ({ sessionId, cursor }) => {
      // Logged before a page is looked up, so a request that ends in a rejection still appears.
      requests.push(`${sessionId}@${cursor?.id ?? ''}`);
      // Taking the page off the script means a reload of the same space gets the next scripted
      // page, not the first one again.
      const next = pages[sessionId]?.shift();
      return next ? Promise.resolve(next) : Promise.reject(new Error('no page'));
    },
    deleteKnowledgeMaterial: (id) => {
      deleted.push(id);
      return Promise.resolve();
    },
  };
  return { runtime, requests, deleted };
}

function state(runtime: KnowledgeMaterialLibrary, options: Partial<FileLibraryInputs> = {}) {
  const notices: string[] = [];
  // Read on each lookup, so a test can add local sessions after the state is built, as long as it
  // does so before loading.
  const local = new Map<string, { title: string; updatedAt: DateTime }>();
  const page = new FileLibraryPageState(
    {
      runtime,
      workspace: {
        sessionUpdatedAtFor: (id) => local.get(id)?.updatedAt ?? null,
        _sessionById: (id) => local.get(id),
        // The load neither awaits this nor fails with it, so tests can still load their lists
        // while it rejects.
        synchronizeSessionMetadata: () => Promise.reject(new Error('offline')),
      },
      ...options,
    },
    { showNotice: (text) => notices.push(text), confirmDelete: () => Promise.resolve(true) },
  );
  return { page, notices, local };
}

const ids = (page: FileLibraryPageState) => page.materials.map((m) => m.id);

test('groups go by activity (a later local update counts), then creation, then id', async () => {
  const { runtime } = library([group('b', 5, 1), group('a', 5, 1), group('c', 5, 3), group('d', 2)], {});
  const { page, local } = state(runtime);
  local.set('d', { title: 'Local d', updatedAt: at(9) });
  // An earlier local update does not pull a space back.
  local.set('c', { title: 'Local c', updatedAt: at(1) });
  // No pages are scripted, so this load ends in an error; the groups are stored before the first
  // page is requested, so their order can still be checked.
  await page.loadFirstPage();
  // Space d moves from day 2 to its local day 9 and leads. The others share day 5: c was created
  // on day 3, ahead of a and b on day 1, which fall back to id order.
  expect(page.groups.map((g) => g.session.id)).toEqual(['d', 'c', 'a', 'b']);
  expect(page.titleOf(page.groups[0]!, undefined)).toBe('Local d');
});

test('an append passes over empty pages and spaces and stops at the first page holding materials', async () => {
  const { runtime, requests } = library([group('a', 9), group('b', 8), group('c', 7)], {
    a: [page([], 'x'), page([])],
    b: [
      page([material('m1', 'b'), material('m1', 'b'), material('m2', 'b')], 'm2'),
      page([material('m2', 'b')]),
    ],
    c: [page([material('m3', 'c')])],
  });
  const { page: library_ } = state(runtime);
  await library_.loadFirstPage();
  // Space a answers an empty page with cursor x, then an empty one without a cursor, which moves
  // on to b. Its page holds materials, so c is not asked yet.
  expect(requests).toEqual(['a@', 'a@x', 'b@']);
  // A repeated id inside one page is listed once.
  expect(ids(library_)).toEqual(['m1', 'm2']);
  await library_.loadMore();
  // A page whose materials were all listed already still ends that append.
  expect(requests.slice(3)).toEqual(['b@m2']);
  expect(ids(library_)).toEqual(['m1', 'm2']);
  await library_.loadMore();
  expect(ids(library_)).toEqual(['m1', 'm2', 'm3']);
  expect(library_.hasMore).toBe(false);
});

test('a page with a material of another space fails the first load with "invalid material page"', async () => {
  // The space check runs before materials are added, so a rejected page leaves nothing behind in
  // the list.
  const { runtime } = library([group('a', 9)], { a: [page([material('m1', 'elsewhere')])] });
  const { page: library_ } = state(runtime);
  await library_.loadFirstPage();
  expect((library_.firstPageError as Error).message).toBe('invalid material page');
  expect(library_.materials).toEqual([]);
});

test('a next cursor equal to the current one fails loading more, once, until Retry', async () => {
  // The second page is asked for with cursor m1 and names m1 again. It is rejected before m2 is
  // added or the cursor moves, so the retry asks from m1 again and receives m3.
  const { runtime, requests } = library([group('a', 9)], {
    a: [page([material('m1', 'a')], 'm1'), page([material('m2', 'a')], 'm1'), page([material('m3', 'a')])],
  });
  const { page: library_, notices } = state(runtime);
  await library_.loadFirstPage();
  await library_.loadMore();
  expect(library_.loadMoreFailed).toBe(true);
  expect(notices).toEqual(["Couldn't load more files. Please try again later."]);
  // While the failure flag is set this returns at once, which keeps the log at two requests.
  await library_.loadMore();
  expect(requests).toEqual(['a@', 'a@m1']);
  library_.retryMore();
  // retryMore does not return the load's promise, so the result has to be polled for.
  await vi.waitFor(() => expect(ids(library_)).toEqual(['m1', 'm3']));
});

test('a reload during a long fetch drops the older answer', async () => {
  let release: (p: KnowledgeMaterialPage) => void = () => undefined;
  const runtime: KnowledgeMaterialLibrary = {
    listKnowledgeMaterialGroups: () => Promise.resolve([group('a', 9)]),
    // Each request overwrites release, so the first resolver must be saved before the second load
    // starts.
    listKnowledgeMaterials: () => new Promise((resolve) => (release = resolve)),
    deleteKnowledgeMaterial: () => Promise.resolve(),
  };
  const { page: library_ } = state(runtime);
  const first = library_.loadFirstPage();
  // Lets the group listing settle so that the page request is made and release points to its
  // resolver.
  await Promise.resolve();
  await Promise.resolve();
  const firstRelease = release;
  const second = library_.loadFirstPage();
  await Promise.resolve();
  await Promise.resolve();
  // The newer load is answered first. The old answer then carries generation 1 while the state is
  // at 2, so it is dropped instead of being appended after 'new'.
  release(page([material('new', 'a')]));
  firstRelease(page([material('old', 'a')]));
  await Promise.all([first, second]);
  expect(ids(library_)).toEqual(['new']);
});

function selectable(limit: number, attached: string[] = [], picker?: MobileAttachmentPicker) {
  const materials = [
    material('m1', 'a'),
    material('m2', 'a'),
    material('locked', 'a'),
    material('project', 'a', { source: 'aiGenerated', nativeFormat: 'video_project' }),
  ];
  const { runtime } = library([group('a', 9)], { a: [page(materials)] });
  const made = state(runtime, { selectionLimit: limit, attachedMaterialIds: new Set(attached), picker });
  return { ...made, byId: (id: string) => materials.find((m) => m.id === id)! };
}

test('selection keeps choice order, skips attached materials and projects, and stops at the limit', async () => {
  const { page: library_, notices, byId } = selectable(2, ['locked']);
  await library_.loadFirstPage();
  // The attached material and the project are refused silently, without using up the limit, so m2
  // and m1 fill both places.
  for (const id of ['locked', 'project', 'm2', 'm1']) library_.toggle(byId(id));
  expect(library_.selectionCount).toBe(2);
  expect(library_.selection().materials.map((m) => m.id)).toEqual(['m2', 'm1']);
  expect(notices).toEqual([]);
  // Deselecting is handled before the limit check, so it works on a full selection. Choosing m2
  // again puts it at the end of the map, after m1.
  library_.toggle(byId('m2'));
  library_.toggle(byId('m2'));
  expect(library_.selection().materials.map((m) => m.id)).toEqual(['m1', 'm2']);
});

test('limit 1 imports a single file and a second choice shows the limit notice', async () => {
  const kinds: string[] = [];
  const picker: MobileAttachmentPicker = {
    pick: (kind) => (kinds.push(kind), Promise.resolve(['/t/a.pdf'])),
  };
  const { page: library_, notices, byId } = selectable(1, [], picker);
  await library_.loadFirstPage();
  await library_.importFromDevice();
  // The imported path already counts towards the limit, so 1 of 1 is taken and this choice is
  // refused.
  library_.toggle(byId('m1'));
  expect(kinds).toEqual(['singleFile']);
  expect(notices).toEqual(['You can add up to 1 files']);
  // Only device files chosen: no materials, the paths.
  expect(library_.selection()).toEqual({ materials: [], paths: ['/t/a.pdf'] });
  expect(library_.canConfirm).toBe(true);
});

test('limit 0 refuses every choice and every non-empty import, and confirms nothing', async () => {
  const answers = [['/t/a'], []];
  const picker: MobileAttachmentPicker = { pick: () => Promise.resolve(answers.shift() ?? []) };
  const { page: library_, notices, byId } = selectable(0, [], picker);
  await library_.loadFirstPage();
  library_.toggle(byId('m1'));
  await library_.importFromDevice();
  await library_.importFromDevice();
  // One notice comes from the toggle and one from the import of '/t/a'. The empty import adds
  // nothing and stays silent.
  expect(notices).toEqual(['You can add up to 0 files', 'You can add up to 0 files']);
  expect(library_.canConfirm).toBe(false);
});

test('an import adds only new paths, once each, and a failed pick says so', async () => {
  const answers: (string[] | Error)[] = [['/t/a', '/t/a', '/t/b'], ['/t/b', '/t/c'], new Error('denied')];
  const picker: MobileAttachmentPicker = {
    pick: () => {
      const next = answers.shift()!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  const { page: library_, notices } = selectable(5, [], picker);
  // Importing depends only on the limit and the picker, so no page has to be loaded first.
  await library_.importFromDevice();
  await library_.importFromDevice();
  await library_.importFromDevice();
  // The first pick shrinks to two paths, the second adds only '/t/c', and the failed third leaves
  // those three in place.
  expect(library_.pickedPaths).toEqual(['/t/a', '/t/b', '/t/c']);
  expect(library_.importing).toBe(false);
  expect(notices).toEqual(["Can't read this attachment. Please select it again."]);
});

test('a deletion removes the material and reloads from the first group; a failure says which kind', async () => {
  const project = material('p', 'b', { source: 'aiGenerated', nativeFormat: 'video_project' });
  // Space a needs two pages: one for the first load and one for the reload that follows the
  // deletion.
  const { runtime, requests, deleted } = library([group('a', 9), group('b', 8)], {
    a: [page([material('m1', 'a')]), page([material('m2', 'a')])],
    b: [page([project])],
  });
  const { page: library_, notices } = state(runtime);
  await library_.loadFirstPage();
  await library_.loadMore();
  await library_.deleteMaterial(project);
  expect(deleted).toEqual(['p']);
  // The reload starts over at a and stops at its first page with materials, so b is not requested
  // again.
  expect(requests).toEqual(['a@', 'b@', 'a@']);
  expect(ids(library_)).toEqual(['m2']);
  // The state holds this same runtime object, so replacing the method affects its next deletion.
  // The rejection comes before the list is changed or reloaded.
  runtime.deleteKnowledgeMaterial = () => Promise.reject(new Error('500'));
  await library_.deleteMaterial(project);
  await library_.deleteMaterial(material('m2', 'a'));
  expect(notices).toEqual([
    "Can't delete this right now. Please try again later.",
    "Couldn't delete this file. Please try again later.",
  ]);
});
