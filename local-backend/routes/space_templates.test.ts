/*
 * Drives the space-template routes over HTTP against one backend started for the whole suite, then
 * checks the outcome both in the answers and directly in the backend's state. Each test signs in
 * as an account added just before it. Installations are keyed by account, so the fixed operation
 * id in `install` can be used again from test to test without meeting an earlier space.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { scheduledTaskRecords } from './scheduled_tasks.ts';
import { templateSpaces } from './space_templates.ts';

let backend: LocalBackend;
let token: string;
let userId: string;

beforeAll(async () => {
  backend = await startLocalBackend({ httpControl: false });
});
afterAll(() => backend.close());
// The new account starts with no template spaces, so the length checks below count only what the
// test itself installed.
beforeEach(() => {
  backend.control.reset();
  userId = backend.state.addUser({ email: `templates-${Math.random()}@velmora.test`, password: 'pw' }).id;
  token = backend.state.issueTokens(userId).accessToken;
});

type Json = Record<string, unknown>;

/**
 * A body turns the default method into POST; a DELETE therefore passes undefined as the body to
 * reach the third parameter. The answer is read as text first because `JSON.parse` throws on an
 * empty string; an empty answer becomes {}.
 */
async function call(path: string, body?: Json, method = body ? 'POST' : 'GET') {
  const response = await fetch(`${backend.apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Json) : {} };
}

/**
 * Overrides are spread last and so win over the defaults. An override of undefined still replaces
 * its default, and `JSON.stringify` then drops the key, which is how a test sends a request
 * without that field.
 */
const install = (overrides: Json = {}) =>
  call('/v1/space-templates/install', {
    operationId: 'template-1-1',
    templateId: 'trip-planner',
    revision: '3',
    locale: 'en',
    timezone: 'Europe/Berlin',
    enableTasks: true,
    includeInstructions: true,
    ...overrides,
  });

describe('the catalogue', () => {
  test.each([
    ['en', ['en', 'zh-CN']],
    ['zh-CN', ['zh-CN', 'en']],
    ['fr', ['en', 'zh-CN']],
  ])('lists both languages for %s, the asked-for one first', async (asked, order) => {
    const { body } = await call(`/v1/space-templates?locale=${asked}`);
    const templates = body.templates as Json[];
    // Three templates per language: "fr" is not a known locale, so the expected list is three
    // times "en", then three times "zh-CN".
    expect(templates.map((t) => t.locale)).toEqual(order.flatMap((l) => [l, l, l]));
    for (const t of templates) {
      expect(t.author).toEqual({ id: 'velmora', name: 'Velmora' });
      const formats = (t.pages as Json[]).map((p) => p.format);
      expect(formats).toContain('html');
      expect(formats).toContain('corvel');
      expect((t.tasks as Json[]).length).toBeGreaterThan(0);
      expect(t.eventRules as Json[]).toHaveLength(1);
    }
  });

  test('every page has a WebP preview; an unknown page or revision has none', async () => {
    const { body } = await call('/v1/space-templates?locale=zh-CN');
    for (const t of (body.templates as Json[]).filter((t) => t.locale === 'zh-CN')) {
      for (const page of t.pages as Json[]) {
        const answer = await call(
          `/v1/space-templates/${String(t.id)}/preview/${String(page.key)}?revision=${String(t.revision)}&locale=zh-CN`,
        );
        expect(answer.body.mimeType).toBe('image/webp');
        const bytes = Buffer.from(String(answer.body.data), 'base64');
        // A WebP file is a RIFF container: bytes 0 to 3 spell "RIFF", 4 to 7 hold the size and 8
        // to 11 spell "WEBP".
        expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
        expect(bytes.subarray(8, 12).toString()).toBe('WEBP');
      }
    }
    // Revision 3 is current here, so only the page key can cause this 404; the next request names
    // a real page and fails on its revision instead.
    expect((await call('/v1/space-templates/trip-planner/preview/nope?revision=3&locale=en')).status).toBe(
      404,
    );
    expect((await call('/v1/space-templates/trip-planner/preview/packing?revision=1&locale=en')).status).toBe(
      404,
    );
  });
});

describe('installation', () => {
  test('makes the space once per operation id, with its pages, tasks and first page', async () => {
    const first = await install();
    expect(first.status).toBe(200);
    const sessionId = String(first.body.sessionId);
    const initialPage = first.body.initialPage as Json;
    expect(initialPage.html).toBe(true);
    expect(String(initialPage.pageId)).toMatch(/^page-/);
    // Session and page ids are random UUIDs, so equal bodies mean the second request was answered
    // from the stored space.
    expect((await install()).body).toEqual(first.body);
    expect(templateSpaces(backend.state, userId)).toHaveLength(1);
    expect(templateSpaces(backend.state, userId)[0]!.instructions).toMatch(/Plan trips/);

    const sessions = await call('/v1/sessions');
    expect(JSON.stringify(sessions.body)).toContain(sessionId);
    const feed = await call(`/v1/conversation-turns?sessionId=${sessionId}`);
    expect(feed.body.items as Json[]).toHaveLength(1);

    const { tasks, rules } = scheduledTaskRecords(backend.state, userId);
    // The trip planner has one scheduled task, so a second installation under the same session
    // would show up as an extra status here.
    expect(tasks.filter((t) => t.sessionId === sessionId).map((t) => t.status)).toEqual(['active']);
    expect(rules.filter((r) => r.sessionId === sessionId).map((r) => r.status)).toEqual(['paused']);
  });

  test('without "enableTasks" or instructions the space gets paused tasks and none', async () => {
    const { body } = await install({ enableTasks: false, includeInstructions: undefined });
    const { tasks } = scheduledTaskRecords(backend.state, userId);
    expect(tasks.filter((t) => t.sessionId === body.sessionId).map((t) => t.status)).toEqual(['paused']);
    expect(templateSpaces(backend.state, userId)[0]!.instructions).toBeNull();
  });

  test('a repeat after the space was deleted answers 410 "template_space_deleted"', async () => {
    // The operation outlives its space: the same id is recognised and refused, while a new id
    // installs again.
    const { body } = await install();
    expect((await call(`/v1/sessions/${String(body.sessionId)}`, undefined, 'DELETE')).status).toBe(200);
    const repeat = await install();
    expect(repeat).toMatchObject({ status: 410, body: { error: 'template_space_deleted' } });
    const fresh = await install({ operationId: 'template-2-2' });
    expect(fresh.body.sessionId).not.toBe(body.sessionId);
  });

  test.each([
    ['an unknown template', { templateId: 'nope' }, 404],
    ['an old revision', { revision: '1' }, 404],
    ['an unknown time zone', { timezone: 'Mars/Olympus' }, 400],
    ['no operation id', { operationId: '' }, 400],
  ])('refuses %s', async (_name, overrides, status) => {
    expect((await install(overrides)).status).toBe(status);
    // The empty list shows that the request was refused before anything was recorded.
    expect(templateSpaces(backend.state, userId)).toEqual([]);
  });

  test('an answer dropped after the space was made: the retry answers the same space', async () => {
    // The client sees a failed fetch although the handler has already run, so the state holds one
    // space before the retry.
    backend.control.addFault({ path: '/v1/space-templates/install', kind: 'dropAnswer' });
    await expect(install()).rejects.toThrow();
    expect(templateSpaces(backend.state, userId)).toHaveLength(1);
    const retry = await install();
    expect(retry.body.sessionId).toBe(templateSpaces(backend.state, userId)[0]!.sessionId);
    expect(templateSpaces(backend.state, userId)).toHaveLength(1);
  });
});
