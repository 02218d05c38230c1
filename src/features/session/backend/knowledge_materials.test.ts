/*
 * Runs the material library calls through the runtime and client against a local backend: paging,
 * groups, the plain list, deletion and draft import. Seeded materials show what the backend's own
 * answers become, while canned answers queued beforehand supply malformed or odd payloads that the
 * readers must refuse or fill with defaults. Several tests also look at the recorded requests,
 * since the query, headers and route are part of what the calls promise. A bad entry fails the
 * whole answer, so no partial list is expected.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { putLibraryMaterial } from '../../../../local-backend/routes/knowledge_materials.ts';
import { putSession } from '../../../../local-backend/routes/sessions.ts';
import { JsonFormatError } from '../../../foundation/json_readers.ts';
import {
  requestsTo,
  runtimeFixtureForEachTest,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import { BackendStateError } from './turn_submission_calls.ts';

const fixture = runtimeFixtureForEachTest();
let f: RuntimeFixture;
beforeEach(() => {
  f = fixture.current();
});

/**
 * A valid item to spoil one field at a time. An override of undefined amounts to a missing field,
 * since JSON drops it.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  id: 'material-1',
  sessionId: 'space-1',
  sessionTitle: 'Trip',
  fileName: 'plan.pdf',
  createdAt: '2026-01-02T03:04:05Z',
  ...overrides,
});

/**
 * Queues a reply for one route, named by its pattern, such as '/v1/sessions/:sessionId/materials',
 * and not by a concrete URL. It has to be queued before the call it is meant for.
 */
function answer(path: string, json: unknown, method = 'GET') {
  f.backend.control.enqueueAnswer({ method, path, json });
}

const page = () => f.runtime.listKnowledgeMaterials({ limit: 10, sessionId: 'space-1' });

describe('material pages', () => {
  test('the backend is always asked for 50 from offset 0, and the cursor goes back as it was written', async () => {
    // A creation text the app would never write itself: a cursor that was reformatted would miss.
    const times = (i: number) => `2026-01-01T08:00:${String(59 - i).padStart(2, '0')}.123456+08:00`;
    // 51 items are one more than a page holds. Seconds count down from 59, so m-00 is the newest,
    // m-49 (08:00:10) ends the first page and m-50 (08:00:09) is alone on the second.
    for (let i = 0; i < 51; i++) {
      putLibraryMaterial(f.backend.state, f.userId, {
        sessionId: 'space-1',
        fileName: `file-${i}.txt`,
        id: `m-${String(i).padStart(2, '0')}`,
        createdAt: times(i),
      });
    }
    // Belongs to another space, so either page would be wrong if it listed this one.
    putLibraryMaterial(f.backend.state, f.userId, { sessionId: 'space-2', fileName: 'other.txt' });

    const first = await page();
    expect(first.materials).toHaveLength(50);
    expect(first.materials[0]!.id).toBe('m-00');
    expect(first.nextCursor).toEqual({ createdAt: times(49), id: 'm-49' });
    const second = await f.runtime.listKnowledgeMaterials({
      cursor: first.nextCursor!,
      limit: 10,
      sessionId: 'space-1',
    });
    expect(second.materials.map((m) => m.id)).toEqual(['m-50']);
    expect(second.nextCursor).toBeUndefined();

    // URL needs a base to parse a relative address; the host given here is not looked at.
    const urls = requestsTo(f, 'GET', '/v1/materials').map((r) => new URL(r.url, 'http://x').searchParams);
    // Entries are compared as a list, so their order counts too. The second request keeps offset 0
    // because beforeCreatedAt and beforeId already mark where it continues.
    expect(urls.map((q) => [...q.entries()])).toEqual([
      [
        ['limit', '50'],
        ['offset', '0'],
        ['sessionId', 'space-1'],
      ],
      [
        ['limit', '50'],
        ['offset', '0'],
        ['sessionId', 'space-1'],
        ['beforeCreatedAt', times(49)],
        ['beforeId', 'm-49'],
      ],
    ]);
  });

  test('an item is read with its defaults', async () => {
    // The first item lacks a title and a date; the second has an unparsable date and a text where
    // externalSource should be an object. Both still load. The bytes and indexError are checked
    // for type and then dropped.
    answer('/v1/materials', {
      materials: [
        item({
          sessionTitle: undefined,
          status: 'queued',
          createdAt: undefined,
          sourceKind: 'ai_generated',
          externalSource: { provider: 'drive' },
          indexError: { message: 'too large' },
          bytes: 12,
        }),
        item({ id: 'material-2', status: 'ready', createdAt: 'soon', externalSource: 'drive' }),
      ],
      nextCursor: null,
      total: 2,
    });
    const [first, second] = (await page()).materials;
    expect(first).toMatchObject({
      sessionTitle: 'space-1',
      status: 'stored',
      source: 'aiGenerated',
      mimeType: 'application/octet-stream',
      nativeFormat: 'file',
      provider: 'drive',
      indexingSupported: true,
    });
    expect(first!.createdAt.microsecondsSinceEpoch).toBe(0);
    // The epoch fallback is built in UTC and then turned local, which leaves the instant at 0 but
    // clears the UTC flag.
    expect(first!.createdAt.isUtc).toBe(false);
    expect(second).toMatchObject({ status: 'ready', source: 'userUpload', provider: undefined });
    expect(second!.createdAt.microsecondsSinceEpoch).toBe(0);
  });

  // The last column is a message fragment or an error class; toThrow takes either. The good item
  // before 'x' shows that one bad entry discards the page, and total is checked although the page
  // does not keep it.
  test.each<[string, unknown, unknown]>([
    ['no material list', { materials: {} }, 'knowledge materials are missing'],
    ['an item that is not an object', { materials: [item(), 'x'] }, 'invalid knowledge material'],
    ['an item without a file name', { materials: [item({ fileName: 7 })] }, JsonFormatError],
    ['bytes as text', { materials: [item({ bytes: '12' })] }, JsonFormatError],
    ['a total as text', { materials: [], total: '0' }, JsonFormatError],
    [
      'a cursor whose time is no date',
      { materials: [item()], nextCursor: { createdAt: 'later', id: 'material-1' } },
      'invalid material cursor',
    ],
    [
      'a cursor without an id',
      { materials: [], nextCursor: { createdAt: '2026-01-01T00:00:00Z' } },
      'invalid material cursor',
    ],
  ])('%s fails the whole page', async (_, json, failure) => {
    answer('/v1/materials', json);
    await expect(page()).rejects.toThrow(failure);
  });
});

describe('groups, the plain list and deletion', () => {
  test('groups name each space that holds materials', async () => {
    putSession(f.backend.state, f.userId, { id: 'space-1', title: 'Trip', titleSource: 'user' });
    const put = (sessionId: string, createdAt: string) =>
      putLibraryMaterial(f.backend.state, f.userId, { sessionId, fileName: 'a.txt', createdAt });
    // Space-1 holds both the newest and the oldest material and still yields one group. Sorted by
    // oldest material, space-2 would come first.
    put('space-1', '2026-01-03T00:00:00Z');
    put('space-1', '2026-01-01T00:00:00Z');
    // No session was stored for this space, so its title is expected to be 'New space'.
    put('space-2', '2026-01-02T00:00:00Z');
    const groups = await f.runtime.listKnowledgeMaterialGroups();
    expect(groups.map((g) => [g.session.id, g.session.title])).toEqual([
      ['space-1', 'Trip'],
      ['space-2', 'New space'],
    ]);
  });

  // The count must be a whole number above 0. It is checked before the session is read, so the
  // empty session objects do not cause these failures.
  test.each<[string, unknown, unknown]>([
    ['no group list', { groups: null }, 'material groups are missing'],
    ['a group that is not an object', { groups: [3] }, 'material group is not an object'],
    ['a group of no materials', { groups: [{ total: 0, session: {} }] }, 'invalid material count'],
    ['a count that is not whole', { groups: [{ total: 1.5, session: {} }] }, 'invalid material count'],
  ])('%s fails the groups', async (_, json, message) => {
    answer('/v1/materials/groups', json);
    await expect(f.runtime.listKnowledgeMaterialGroups()).rejects.toThrow(message);
  });

  test('the plain list copies the items and refuses one that is not an object', async () => {
    putLibraryMaterial(f.backend.state, f.userId, { sessionId: 'space-1', fileName: 'a.txt' });
    const [listed] = await f.client.listMaterials('space-1');
    expect(listed).toMatchObject({ sessionId: 'space-1', fileName: 'a.txt' });
    // The empty object passes, since this list checks no fields; null is what fails it.
    answer('/v1/sessions/:sessionId/materials', { materials: [{}, null] });
    await expect(f.client.listMaterials('space-1')).rejects.toThrow('material is not an object');
    answer('/v1/sessions/:sessionId/materials', {});
    await expect(f.client.listMaterials('space-1')).rejects.toThrow('materials are missing');
  });

  test('a deleted material leaves the library and its content', async () => {
    const kept = putLibraryMaterial(f.backend.state, f.userId, { sessionId: 'space-1', fileName: 'a.txt' });
    await f.runtime.deleteKnowledgeMaterial(kept.id);
    expect((await page()).materials).toEqual([]);
    await expect(f.client.waitForMaterial(kept.id)).rejects.toMatchObject({ statusCode: 404 });
    // Deleting the same material twice is reported to the caller rather than passed over.
    await expect(f.runtime.deleteKnowledgeMaterial(kept.id)).rejects.toBeInstanceOf(BackendRequestException);
  });

  // An undefined last column means the deletion must succeed. A 200 whose body is not JSON is
  // rejected, so a rejection does not prove that the material still exists.
  test.each<[string, { status: number; body?: string; json?: unknown }, unknown]>([
    ['an empty 204', { status: 204, body: '' }, undefined],
    ['an empty object', { status: 200, json: {} }, undefined],
    ['a 2xx body that is not JSON', { status: 200, body: 'ok' }, BackendProtocolException],
  ])('deletion answered with %s', async (_, canned, failure) => {
    f.backend.control.enqueueAnswer({ method: 'DELETE', path: '/v1/materials/:id', ...canned });
    const done = f.runtime.deleteKnowledgeMaterial('material-1');
    if (failure === undefined) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toBeInstanceOf(failure);
  });
});

describe('draft material import', () => {
  const region = { pageId: 'page-1', rect: { x: 0, y: 0, width: 10, height: 10 } };

  test('uploads to the materials route with its headers and region, and the material is readable', async () => {
    // Written as a file of the app, since a path outside the app's own folders is refused.
    const path = await f.writeAppFile('notes.txt', 'draft notes');
    const id = await f.runtime.importDraftMaterial({
      clientAttachmentId: 'draft-abc',
      filePath: path,
      sessionId: 'space-1',
      htmlRegion: region,
    });
    const [upload] = requestsTo(f, 'POST', '/v1/sessions/:sessionId/materials');
    expect(upload!.headers['x-client-attachment-id']).toBe('draft-abc');
    // The call sets no restore option, so this is the default.
    expect(upload!.headers['x-material-restore-deleted']).toBe('true');
    expect(upload!.body.toString()).toContain('name="htmlRegion"');
    expect(requestsTo(f, 'POST', '/v1/sessions/:sessionId/attachments')).toEqual([]);
    await f.client.waitForMaterial(id);
    const content = await f.client._readMaterialResponse(`/v1/materials/${id}/content`, 1000, 5000);
    expect(new TextDecoder().decode(content.body)).toBe('draft notes');
    expect((await page()).materials.map((m) => [m.id, m.fileName])).toEqual([[id, 'notes.txt']]);
  });

  test('the same client id restores its deleted material unless told not to', async () => {
    const path = await f.writeAppFile('notes.txt', 'draft notes');
    const args = { clientAttachmentId: 'draft-1', filePath: path, sessionId: 'space-1' };
    const first = await f.runtime.importDraftMaterial(args);
    await f.runtime.deleteKnowledgeMaterial(first);
    expect(await f.runtime.importDraftMaterial(args)).toBe(first);
    // Deleted again so that the next import meets a deleted material and has something to leave
    // alone.
    await f.runtime.deleteKnowledgeMaterial(first);
    const fresh = await f.client.importDraftMaterial('draft-1', path, 'space-1', { restoreDeleted: false });
    expect(fresh).not.toBe(first);
    expect(requestsTo(f, 'POST', '/v1/sessions/:sessionId/materials').at(-1)!.headers).toMatchObject({
      'x-material-restore-deleted': 'false',
    });
  });

  // The first answer has a usable material id, so the cursor alone makes it fail. In the last row
  // a region is sent but does not come back with the material.
  test.each<[string, unknown, boolean, unknown]>([
    [
      'an answer with a cursor',
      { cursor: 3, material: { id: 'material-1' } },
      false,
      'invalid draft material response',
    ],
    ['an answer without a material id', { material: { id: 5 } }, false, 'invalid draft material response'],
    [
      'a region the backend dropped',
      { material: { id: 'material-1' } },
      true,
      'HTML reference was not retained',
    ],
  ])('%s fails the import', async (_, json, withRegion, message) => {
    const path = await f.writeAppFile('notes.txt', 'draft notes');
    answer('/v1/sessions/:sessionId/materials', json, 'POST');
    const done = f.runtime.importDraftMaterial({
      clientAttachmentId: 'draft-1',
      filePath: path,
      sessionId: 'space-1',
      ...(withRegion ? { htmlRegion: region } : {}),
    });
    await expect(done).rejects.toThrow(message);
    // The upload itself may have succeeded here, which is why this is a state error and not a
    // protocol one.
    if (withRegion) await expect(done).rejects.toBeInstanceOf(BackendStateError);
  });

  test.each([
    ['a material key', 'material/material-1/plan.pdf'],
    ['a path outside the app folders', '/etc/hostname'],
  ])('%s is never read and nothing is sent', async (_, key) => {
    await expect(
      f.runtime.importDraftMaterial({ clientAttachmentId: 'draft-1', filePath: key, sessionId: 'space-1' }),
    ).rejects.toThrow('Attachment is not a file of the app');
    // The empty request list shows that the path is refused before any upload goes out.
    expect(requestsTo(f, 'POST', '/v1/sessions/:sessionId/materials')).toEqual([]);
  });
});
