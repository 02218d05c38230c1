/*
 * Checks what the result workspace page shows of a space, and to whom, by fetching it as a web
 * view would. `signedIn` starts a fresh backend with one account and returns helpers bound to it:
 * `api` calls the app's API, `page` gets an embed address and reads the data in its page, and
 * `shown` fetches an address again later. Tests put replies or files straight into the backend's
 * state, then alter the address, the clock or the sign-in to see when its grant stops working. The
 * backend is closed after each test, so nothing carries over.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { putLibraryMaterial } from './knowledge_materials.ts';
import { RESULT_GRANT_LIFETIME_MS } from './result_workspace.ts';
import { createRun } from './runs.ts';

/**
 * Cleared after closing, so that if the next test fails before its backend has started,
 * `afterEach` has nothing to close twice.
 */
let backend: LocalBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

type Json = Record<string, unknown>;

async function signedIn(options: { testControls?: boolean; now?: () => number } = {}) {
  backend = await startLocalBackend({ httpControl: false, ...options });
  const b = backend;
  const userId = b.state.addUser({ email: `pages-${Math.random()}@velmora.test`, password: 'pw' }).id;
  const { accessToken: token, refreshToken } = b.state.issueTokens(userId);
  // Insists on status 200, so it suits only calls meant to succeed. The refusal tests below use
  // `fetch` directly.
  const api = async (path: string, body: Json = {}) => {
    const response = await fetch(`${b.apiOrigin}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Json;
  };
  /** The page the embed address of the space names, as the web host serves it, and its data. */
  const page = async (sessionId: string, change?: (url: URL) => void) => {
    const embed = new URL(String((await api(`/v1/sessions/${sessionId}/result/embed`)).url));
    // `change` edits the URL in place before the fetch, so the returned `embed` is the altered
    // address and can be asked again.
    change?.(embed);
    const html = await (await fetch(`${b.webOrigin}${embed.pathname}${embed.search}`)).text();
    // The lazy match ends at the real closing tag because the server writes every "<" inside the
    // data as a JSON escape, which `JSON.parse` turns back.
    const data = /<script type="application\/json" id="velmora-test-page">(.*?)<\/script>/s.exec(html)![1]!;
    return { embed, html, data: JSON.parse(data) as Json };
  };
  /** What the page and its "/pages" (which a page switching in place reads) show for `address`. */
  const shown = async (address: URL) => {
    // Both answers are joined so that one check covers both routes; a refusal on the page alone
    // would not be enough.
    const html = await (await fetch(`${b.webOrigin}${address.pathname}${address.search}`)).text();
    const pages = await (await fetch(`${b.webOrigin}${address.pathname}/pages${address.search}`)).text();
    return html + pages;
  };
  return { b, userId, refreshToken, api, page, shown };
}

/** A completed reply of `userId` in `sessionId` whose result is titled `title`. */
function privateReply(b: LocalBackend, userId: string, sessionId: string, title: string) {
  // The title serves as the text too, so a leak of either one is caught by searching for the same
  // words.
  createRun(b.state, {
    userId,
    sessionId,
    pipeline: 'conversation',
    status: 'completed',
    extra: { output: { kind: 'conversation_reply', text: title, suggestedTitle: title } },
  });
}

const tabTitles = (data: Json, language: 'en' | 'zh') =>
  ((data.space as Json).pages as { title: Record<string, string> }[]).map((p) => p.title[language]);

describe('the result workspace page a person reads', () => {
  test("a template's space shows its boards and notes in both languages, and the space's title", async () => {
    const { api, page } = await signedIn();
    const { sessionId } = await api('/v1/space-templates/install', {
      operationId: 'op-1',
      templateId: 'fitness-log',
      revision: '5',
      locale: 'en',
      timezone: 'Europe/Berlin',
      enableTasks: false,
    });
    const { data, html } = await page(String(sessionId));
    // The space's title is the same in both languages, while the titles of its pages are
    // translated.
    expect((data.space as Json).title).toEqual({ en: 'Fitness log', zh: 'Fitness log' });
    expect(tabTitles(data, 'en')).toEqual(['Dashboard', 'Training plan', 'Journal']);
    expect(tabTitles(data, 'zh')).toEqual(['看板', '训练计划', '训练日志']);
    expect(html).toContain('<strong id="title">Fitness log</strong>');
  });

  test('each completed reply that named its result is a page of its space, the newest last', async () => {
    const { b, userId, page } = await signedIn();
    for (const [title, text] of [
      ['Packing for Oslo', '- Wool socks'],
      ['Oslo in a day', 'Start at the harbour.'],
    ]) {
      createRun(b.state, {
        userId,
        sessionId: 'space-1',
        pipeline: 'conversation',
        status: 'completed',
        extra: { output: { kind: 'conversation_reply', text, suggestedTitle: title } },
      });
    }
    const { data } = await page('space-1');
    expect(tabTitles(data, 'en')).toEqual(['Packing for Oslo', 'Oslo in a day']);
    // The space goes by the title of its first reply here, not of its newest.
    expect((data.space as Json).title).toEqual({ en: 'Packing for Oslo', zh: 'Packing for Oslo' });
  });

  // The grant is an HMAC over viewer, space and expiry, so changing any of them makes the given
  // one stop matching. A missing expiry is refused before that comparison. The forged value has 43
  // characters, the length of a 32-byte digest in base64url, so it passes the length check and is
  // refused by the comparison itself.
  test.each([
    ['no grant', 'space-1', (url: URL) => url.searchParams.delete('access')],
    ['a grant for another viewer', 'space-1', (url: URL) => url.searchParams.set('viewer', 'someone-else')],
    ['a forged grant', 'space-1', (url: URL) => url.searchParams.set('access', 'x'.repeat(43))],
    ['a grant without its time', 'space-1', (url: URL) => url.searchParams.delete('expires')],
    [
      'a grant given a later time',
      'space-1',
      (url: URL) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600)),
    ],
    [
      "the grant of another of the viewer's spaces",
      'space-2',
      (url: URL) => (url.pathname = url.pathname.replace('space-2', 'space-1')),
    ],
  ])(
    'an address with %s shows nothing of the space, on the page nor in its pages',
    async (_, asked, change) => {
      const { b, userId, page, shown } = await signedIn();
      privateReply(b, userId, 'space-1', 'Private plan');
      // Gives the viewer a second space, whose genuine grant the last row carries over to
      // "space-1".
      privateReply(b, userId, 'space-2', 'Open notes');
      const { embed } = await page(asked, change);
      // Every row must end at "space-1", which holds the private reply; elsewhere its absence
      // would prove nothing.
      expect(embed.pathname).toBe('/result-workspace/space-1');
      expect(await shown(embed)).not.toContain('Private plan');
    },
  );

  test('a grant opens its space until its time is up, and only while its viewer is signed in', async () => {
    // The backend calls this function for its time, so assigning `now` moves its clock without
    // waiting.
    let now = Date.now();
    const { b, userId, refreshToken, page, shown } = await signedIn({ now: () => now });
    privateReply(b, userId, 'space-1', 'Private plan');
    const { embed } = await page('space-1');
    expect(await shown(embed)).toContain('Private plan');
    // Exactly one lifetime later is already too late, as the time must be below the expiry, which
    // is rounded down to whole seconds. An address made at 500 ms expires at 43,200 s, and the
    // clock then reads 43,200,500 ms.
    now += RESULT_GRANT_LIFETIME_MS;
    expect(await shown(embed)).not.toContain('Private plan');
    // Turning the clock back opens the address again, so the sign-out below is tested with a grant
    // still within its time.
    now -= RESULT_GRANT_LIFETIME_MS;
    expect(await shown(embed)).toContain('Private plan');
    // Signed out: the addresses the viewer was given open nothing more.
    b.state.revokeToken(refreshToken);
    expect(await shown(embed)).not.toContain('Private plan');
  });

  test("the page menu's rename gives a page a title of the account's own, only with the space's grant", async () => {
    const { b, userId, page } = await signedIn();
    createRun(b.state, {
      userId,
      sessionId: 'space-1',
      pipeline: 'conversation',
      status: 'completed',
      extra: {
        output: { kind: 'conversation_reply', text: '- Wool socks', suggestedTitle: 'Packing for Oslo' },
      },
    });
    const { embed, data } = await page('space-1');
    const pageId = ((data.space as Json).pages as { id: string }[])[0]!.id;
    const rename = async (id: string, title: unknown, change?: (url: URL) => void) => {
      const url = new URL(
        `${b.webOrigin}${embed.pathname}/pages/${encodeURIComponent(id)}/title${embed.search}`,
      );
      change?.(url);
      return fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title }),
      });
    };
    // The title is valid here, so the 403 comes from the grant, which the route checks before the
    // title and the page.
    expect(
      (await rename(pageId, 'Mine', (url) => url.searchParams.set('access', 'x'.repeat(43)))).status,
    ).toBe(403);
    expect((await rename(pageId, '   ')).status).toBe(400);
    // One character more than the 80 that the page's own input accepts.
    expect((await rename(pageId, 'x'.repeat(81))).status).toBe(400);
    expect((await rename('no-such-page', 'Mine')).status).toBe(404);
    // Outer spaces are trimmed and inner runs become one space, giving "Packing list".
    const answer = await rename(pageId, '  Packing  list ');
    expect(answer.status).toBe(200);
    // The route answers with the bare space, so it is wrapped to fit `tabTitles`. Reading Chinese
    // here and English from a fresh load shows that the new title is kept and serves both
    // languages.
    expect(tabTitles({ space: await answer.json() }, 'zh')).toEqual(['Packing list']);
    expect(tabTitles((await page('space-1')).data, 'en')).toEqual(['Packing list']);
  });

  test("a pinned file's lookup names the viewer's own files of the space only, with the space's grant", async () => {
    const { b, userId, page } = await signedIn();
    const other = b.state.addUser({ email: `other-${Math.random()}@velmora.test`, password: 'pw' }).id;
    // All the files have the same bytes, so only owner and space can decide which lookup succeeds.
    const file = (owner: string, sessionId: string, fileName: string) =>
      putLibraryMaterial(b.state, owner, {
        sessionId,
        fileName,
        mimeType: 'text/csv',
        content: new TextEncoder().encode('Item,Owner\n'),
      });
    const table = file(userId, 'space-1', 'table.csv');
    const elsewhere = file(userId, 'space-2', 'plan.csv');
    const theirs = file(other, 'space-1', 'theirs.csv');
    const { embed } = await page('space-1');
    const lookup = async (materialId: string, change?: (url: URL) => void) => {
      const url = new URL(
        `${b.webOrigin}${embed.pathname}/files/${encodeURIComponent(materialId)}${embed.search}`,
      );
      change?.(url);
      const response = await fetch(url);
      return { status: response.status, body: (await response.json()) as Json };
    };
    // The revision is the file's SHA-256, and `toEqual` would fail if the answer carried further
    // fields.
    expect(await lookup(table.id)).toEqual({
      status: 200,
      body: { materialId: table.id, revision: table.sha256, fileName: 'table.csv', mimeType: 'text/csv' },
    });
    // Another account's file, a file of another space and an unknown id get the same 404, so the
    // status does not tell them apart.
    for (const refused of [theirs.id, elsewhere.id, 'material-unknown']) {
      expect((await lookup(refused)).status).toBe(404);
    }
    expect((await lookup(table.id, (url) => url.searchParams.delete('access'))).status).toBe(403);
    // `other` is a real account and owns a file in this space, but the grant was made for
    // `userId`, so naming another viewer breaks it.
    expect((await lookup(table.id, (url) => url.searchParams.set('viewer', other))).status).toBe(403);
  });

  test.each([
    [true, true, null],
    [false, false, '2026.12.1'],
  ])(
    'with test controls %s the page has its buttons and log: %s; the address names the viewer version %s',
    async (testControls, shown, version) => {
      const { page } = await signedIn({ testControls });
      const { html, embed } = await page('space-1');
      expect(html.includes('id="kinds"') && html.includes('id="log"')).toBe(shown);
      // `get` answers null for a parameter the address lacks, so null here means that no version
      // is named.
      expect(embed.searchParams.get('resourceVersion')).toBe(version);
    },
  );
});
