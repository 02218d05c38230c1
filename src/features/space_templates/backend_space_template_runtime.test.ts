/*
 * Checks how template and installation JSON is parsed, how previews are cached and shared, and how
 * an install request survives lost answers. Runtimes here run against a hand-answered client and
 * an in-memory preferences store, so each test can compare what was sent with what was stored. The
 * cache tests read through the log of requested page keys: a key missing from it was served from
 * memory. The installation tests follow one stored request from its write, through sending and
 * possible resending, to its removal on completion or on a 410 answer.
 */
import { describe, expect, test } from 'vitest';
import { JsonFormatError, type JsonObject } from '../../foundation/json_readers.ts';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import { StorageWriteError } from '../../platform/key_value_stores.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import {
  BackendSpaceTemplateRuntime,
  PREVIEW_CACHE_BYTES,
  SpaceTemplateStateError,
  templateOperationId,
} from './backend_space_template_runtime.ts';
import { SpaceTemplate } from './space_template.ts';
import { SpaceTemplateInstallation } from './space_template_installation.ts';

/**
 * An override replaces a whole top-level field, so a test that changes "author" must give the full
 * object. The defaults include instructions, which is why requests built from this template carry
 * "includeInstructions".
 */
function templateJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'tpl-1',
    revision: 'r1',
    locale: 'en',
    name: 'Trip planner',
    description: 'Plan a trip',
    author: { id: 'a1', name: 'Velmora' },
    spaceInstructions: 'Be brief',
    pages: [{ key: 'board', title: 'Board', format: 'html' }],
    tasks: [{ title: 'Daily' }],
    eventRules: [{ title: 'On arrival' }],
    ...overrides,
  };
}

const template = (overrides: JsonObject = {}) => SpaceTemplate.fromJson(templateJson(overrides));

/** A backend client whose template calls a test answers by hand. */
class FakeClient {
  /**
   * Records page keys alone, without revision or locale, so a test that varies those can only
   * count the calls.
   */
  readonly previewCalls: string[] = [];
  readonly installs: JsonObject[] = [];
  /**
   * The default preview is 8 bytes, small enough that 32 of them (256 bytes) reach the entry limit
   * long before the byte limit.
   */
  previewAnswer: (pageKey: string) => Promise<Uint8Array> = async () => new Uint8Array(8);
  installAnswer: (body: JsonObject) => Promise<SpaceTemplateInstallation> = async () =>
    new SpaceTemplateInstallation('space-1', undefined);
  templates: JsonObject[] = [];

  async listSpaceTemplates(): Promise<readonly JsonObject[]> {
    return this.templates;
  }
  spaceTemplatePreview(
    _id: string,
    _revision: string,
    _locale: string,
    pageKey: string,
  ): Promise<Uint8Array> {
    this.previewCalls.push(pageKey);
    return this.previewAnswer(pageKey);
  }
  installSpaceTemplate(body: JsonObject): Promise<SpaceTemplateInstallation> {
    this.installs.push(body);
    return this.installAnswer(body);
  }
}

/**
 * The client, the preferences and the id counter are shared by every runtime that make() builds,
 * while the preview cache belongs to one runtime. Calling make() again therefore acts like a
 * restart: only what was stored survives. Ids run on across runtimes as template-1-7, template-2-7
 * and so on, so an id shows whether a request was reused or newly built.
 */
function setup(preferences = new MemoryPreferences()) {
  const client = new FakeClient();
  let n = 0;
  const make = () =>
    new BackendSpaceTemplateRuntime(
      client as unknown as QuadrelBackendClient,
      'user-7',
      preferences,
      () => `template-${++n}-7`,
    );
  return { client, preferences, runtime: make(), make };
}

/**
 * Status 410 is what makes install look at the stored request again; the code then decides between
 * one fresh request and giving up.
 */
const gone = (code: string) => new BackendRequestException(410, code, code);

describe('parsing', () => {
  // The third column is text that the error message must contain; undefined there means the
  // template must parse, with "eventRules" read as an empty list.
  test.each<[string, JsonObject, string | undefined]>([
    ['no "eventRules"', { eventRules: undefined }, undefined],
    ['null "eventRules"', { eventRules: null }, undefined],
    ['no "author"', { author: undefined }, 'author'],
    ['an author without a name', { author: { id: 'a' } }, 'name'],
    ['a page that is not an object', { pages: ['board'] }, 'pages'],
    ['no "tasks"', { tasks: undefined }, 'tasks'],
    ['a numeric revision', { revision: 3 }, 'revision'],
  ])('a template with %s', (_name, overrides, failure) => {
    const json = templateJson();
    // Spreading an undefined override would leave the key present with an undefined value, which
    // parsed JSON cannot contain. Deleting it tests a field that is really absent, while null
    // stays as a value of its own.
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    if (failure) expect(() => SpaceTemplate.fromJson(json)).toThrow(failure);
    else expect(SpaceTemplate.fromJson(json).eventRules).toEqual([]);
  });

  // The list is mapped in one go, so the error for the second item rejects the call and the valid
  // first item is not returned either.
  test('one bad template fails the whole list', async () => {
    const { client, runtime } = setup();
    client.templates = [templateJson(), templateJson({ author: null })];
    await expect(runtime.list('en')).rejects.toBeInstanceOf(JsonFormatError);
  });

  // As in the table above, undefined in the third column marks an answer that must parse. A
  // missing "initialPage" is accepted, but one that is present must be a well-formed target, so a
  // list or a non-boolean "file" fails.
  test.each<[string, JsonObject, string | undefined]>([
    ['no "initialPage"', { sessionId: 's' }, undefined],
    ['no "sessionId"', { initialPage: null }, 'invalid template installation'],
    ['an empty "sessionId"', { sessionId: '' }, 'invalid template installation'],
    ['a board page', { sessionId: 's', initialPage: { pageId: 'p', html: true } }, undefined],
    ['"html" missing', { sessionId: 's', initialPage: { pageId: 'p' } }, 'invalid template page target'],
    [
      '"html" and "file" both true',
      { sessionId: 's', initialPage: { pageId: 'p', html: true, file: true } },
      'invalid template page target',
    ],
    [
      '"file" false',
      { sessionId: 's', initialPage: { pageId: 'p', html: false, file: false } },
      'invalid template page target',
    ],
    [
      '"file" a string',
      { sessionId: 's', initialPage: { pageId: 'p', html: false, file: 'yes' } },
      'invalid template page target',
    ],
    ['"initialPage" a list', { sessionId: 's', initialPage: [] }, 'invalid template page target'],
  ])('an installation answer with %s', (_name, json, failure) => {
    if (failure) expect(() => SpaceTemplateInstallation.fromJson(json)).toThrow(failure);
    else expect(SpaceTemplateInstallation.fromJson(json).sessionId).toBe('s');
  });
});

describe('the preview cache', () => {
  const bytes = (length: number) => async () => new Uint8Array(length);

  // The limit is inclusive. A preview of exactly 4,194,304 bytes fits an empty cache and serves
  // the second read; one byte more is returned to the caller but not kept, so the second read asks
  // again.
  test.each([
    [PREVIEW_CACHE_BYTES, 1],
    [PREVIEW_CACHE_BYTES + 1, 2],
  ])('a preview of %i bytes is asked for %i times in two reads', async (length, calls) => {
    const { client, runtime } = setup();
    client.previewAnswer = bytes(length);
    expect((await runtime.preview(template(), 'big')).length).toBe(length);
    await runtime.preview(template(), 'big');
    expect(client.previewCalls).toHaveLength(calls);
  });

  // The size check has to come before the eviction loop. Otherwise the loop would empty the cache
  // for a preview that can't fit anyway, and the last read of "small" would become a third call.
  test('an uncacheable preview evicts nothing', async () => {
    const { client, runtime } = setup();
    await runtime.preview(template(), 'small');
    client.previewAnswer = bytes(PREVIEW_CACHE_BYTES + 1);
    await runtime.preview(template(), 'big');
    await runtime.preview(template(), 'small');
    expect(client.previewCalls).toEqual(['small', 'big']);
  });

  test('a 33rd entry evicts the least recently used one, not the one just read again', async () => {
    const { client, runtime } = setup();
    for (let i = 0; i < 32; i++) await runtime.preview(template(), `p${i}`);
    // This hit moves p0 to the end of the map, which leaves p1 as the oldest entry. Inserting p32
    // into the 32 entries then drops p1.
    await runtime.preview(template(), 'p0');
    await runtime.preview(template(), 'p32');
    client.previewCalls.length = 0;
    await runtime.preview(template(), 'p0');
    await runtime.preview(template(), 'p1');
    expect(client.previewCalls).toEqual(['p1']);
  });

  test('an insert over the byte total evicts the oldest entries until it fits', async () => {
    const { client, runtime } = setup();
    // A quarter is 1,048,576 bytes. Three of them plus the half-size "d" would make five quarters,
    // so one eviction brings the total to exactly four, which is allowed.
    const quarter = PREVIEW_CACHE_BYTES / 4;
    client.previewAnswer = bytes(quarter);
    for (const key of ['a', 'b', 'c']) await runtime.preview(template(), key);
    client.previewAnswer = bytes(quarter * 2);
    await runtime.preview(template(), 'd');
    client.previewCalls.length = 0;
    client.previewAnswer = bytes(1);
    // The evicted key is read last on purpose. Its miss stores one more byte in a full cache and
    // evicts another entry, so reading "a" earlier could turn a later hit into a miss.
    for (const key of ['d', 'c', 'b', 'a']) await runtime.preview(template(), key);
    // Only "a" went: the four mebibytes left are a full cache, not an overfull one.
    expect(client.previewCalls).toEqual(['a']);
  });

  test('the key includes revision and locale', async () => {
    const { client, runtime } = setup();
    await runtime.preview(template(), 'board');
    await runtime.preview(template({ locale: 'zh-CN' }), 'board');
    await runtime.preview(template({ revision: 'r2' }), 'board');
    expect(client.previewCalls).toHaveLength(3);
  });

  test('two callers share one request, and a failed request is asked again', async () => {
    const { client, runtime } = setup();
    let fail: (error: Error) => void = () => undefined;
    // Keeps the reject function so the request stays open until the test fails it. Both callers
    // have to arrive before that to find the same pending promise.
    client.previewAnswer = () => new Promise((_resolve, reject) => (fail = reject));
    const first = runtime.preview(template(), 'board');
    const second = runtime.preview(template(), 'board');
    // No await is needed before this check: preview calls the client and registers the promise
    // synchronously, so the second caller already finds it.
    expect(client.previewCalls).toHaveLength(1);
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    // The failed promise has left the in-flight map by now. If it stayed there, this read would
    // get the old rejection instead of a new request.
    client.previewAnswer = bytes(4);
    expect((await runtime.preview(template(), 'board')).length).toBe(4);
    expect(client.previewCalls).toHaveLength(2);
  });

  test('beyond 32 keys in flight, requests run unshared', async () => {
    const { client, runtime } = setup();
    // A promise that never settles keeps its place in the in-flight map, so the 32 loop calls fill
    // it. None of these calls may be awaited, or the test would hang.
    client.previewAnswer = () => new Promise(() => undefined);
    for (let i = 0; i < 32; i++) void runtime.preview(template(), `p${i}`);
    void runtime.preview(template(), 'extra');
    void runtime.preview(template(), 'extra');
    // A full map only stops new keys from being registered; p0 is already in it and still shares
    // its request.
    void runtime.preview(template(), 'p0');
    expect(client.previewCalls.filter((key) => key === 'extra')).toHaveLength(2);
    expect(client.previewCalls.filter((key) => key === 'p0')).toHaveLength(1);
  });
});

describe('installation', () => {
  // The key is spelled out here rather than taken from the runtime, so a change of its format
  // fails these tests. Requests already stored under the old format would no longer be found after
  // such a change.
  const currentKey = (locale = 'en', revision = 'r1') =>
    `quadrel.templateInstallV2.${JSON.stringify(['user-7', 'tpl-1', revision, locale])}`;

  test('the request is stored in its key order before it is sent', async () => {
    const { client, preferences, runtime } = setup();
    // The check runs inside the client call, so it proves the write finished before sending.
    // Comparing the JSON text, not the parsed objects, also makes a difference in key order fail.
    client.installAnswer = async (body) => {
      expect(preferences.values.get(currentKey())).toBe(JSON.stringify(body));
      return new SpaceTemplateInstallation('space-1', undefined);
    };
    await runtime.install(template(), true, 'Europe/Berlin');
    expect(Object.keys(client.installs[0]!)).toEqual([
      'operationId',
      'templateId',
      'revision',
      'locale',
      'timezone',
      'enableTasks',
      'includeInstructions',
    ]);
    // It stays until the caller confirms.
    expect(preferences.values.has(currentKey())).toBe(true);
    await runtime.completeInstallation(template());
    expect(preferences.values.size).toBe(0);
  });

  // Without instructions the field is left out altogether rather than sent as false.
  test.each([
    ['no instructions', null],
    ['blank instructions', '  \n'],
  ])('a template with %s sends no "includeInstructions"', async (_name, spaceInstructions) => {
    const { client, runtime } = setup();
    await runtime.install(template({ spaceInstructions }), false, 'UTC');
    expect(client.installs[0]).not.toHaveProperty('includeInstructions');
  });

  test('a lost answer is resent unchanged after a restart, even with another time zone', async () => {
    const { client, make } = setup();
    client.installAnswer = async () => {
      throw new Error('connection dropped');
    };
    // This error is not a 410, so install rethrows it and leaves the stored request alone. The
    // backend may have done the work already, and only the same operation id lets the next attempt
    // continue it.
    await expect(make().install(template(), true, 'Europe/Berlin')).rejects.toThrow('dropped');
    client.installAnswer = async () => new SpaceTemplateInstallation('space-1', undefined);
    // The new runtime has no memory of the first attempt and reads the request from preferences.
    // The stored body wins over these arguments, so both enableTasks and the time zone stay as
    // first sent.
    await make().install(template(), false, 'Asia/Shanghai');
    expect(client.installs[1]).toEqual(client.installs[0]);
    expect(client.installs[1]).toMatchObject({ timezone: 'Europe/Berlin', enableTasks: true });
  });

  test.each([
    ['locale', template({ locale: 'zh-CN' })],
    ['revision', template({ revision: 'r2' })],
  ])('a stored request of another %s is not used', async (_name, other) => {
    const { client, runtime } = setup();
    client.installAnswer = async () => {
      throw new Error('offline');
    };
    // Both installs fail, so both requests remain stored side by side under different keys. The
    // pending lookup at the end must pick the one for "en" and "r1".
    await expect(runtime.install(other, true, 'UTC')).rejects.toThrow();
    await expect(runtime.install(template(), true, 'UTC')).rejects.toThrow();
    expect(client.installs[1]!.operationId).not.toBe(client.installs[0]!.operationId);
    expect(await runtime.pending(template())).toMatchObject({ locale: 'en', revision: 'r1' });
  });

  test('a refused write sends nothing', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = new StorageWriteError('disk full');
    const { client, runtime } = setup(preferences);
    // The promise is kept in a variable because two assertions look at the same rejection; calling
    // install twice would test two attempts.
    const failure = runtime.install(template(), true, 'UTC');
    await expect(failure).rejects.toBeInstanceOf(SpaceTemplateStateError);
    await expect(failure).rejects.toThrow('template_retry_identity_not_saved');
    expect(client.installs).toEqual([]);
  });

  test('a legacy request is sent unchanged, moved to the current key first, and both are cleared', async () => {
    const { client, preferences, runtime } = setup();
    // The legacy key has no locale, so the locale inside the stored body decides whether the
    // request belongs to this template.
    const legacyKey = 'quadrel.templateInstall.user-7.tpl-1.r1';
    // This body has no "includeInstructions" although the template has instructions, and its other
    // choices differ from the install call below. Any rebuilding or filling in of the request
    // would therefore show up in the comparison.
    const legacy = {
      operationId: 'template-1-2',
      templateId: 'tpl-1',
      revision: 'r1',
      locale: 'en',
      timezone: 'Europe/Paris',
      enableTasks: false,
    };
    preferences.values.set(legacyKey, JSON.stringify(legacy));
    client.installAnswer = async () => {
      expect(preferences.values.get(currentKey())).toBe(JSON.stringify(legacy));
      return new SpaceTemplateInstallation('space-1', undefined);
    };
    await runtime.install(template(), true, 'UTC');
    expect(client.installs).toEqual([legacy]);
    await runtime.completeInstallation(template());
    expect([...preferences.values.keys()]).toEqual([]);
  });

  // The three values fail at different steps: parsing the JSON, requiring an object, and matching
  // the template id. None of them may throw, because an unreadable leftover would then block every
  // later install.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '["template-1"]'],
    [
      'another template',
      JSON.stringify({ operationId: 'x', templateId: 'other', revision: 'r1', locale: 'en' }),
    ],
  ])('a stored value that is %s counts as absent', async (_name, stored) => {
    const { client, preferences, runtime } = setup();
    preferences.values.set(currentKey(), stored);
    expect(await runtime.pending(template())).toBeUndefined();
    await runtime.install(template(), true, 'UTC');
    expect(client.installs[0]!.operationId).toBe('template-1-7');
  });

  describe('a 410 answer', () => {
    // Leaves a stored request with id template-1-7 by failing a first install with a plain error,
    // then clears the log so that only later sends count. The answers are used up one per call,
    // and a call beyond them throws a TypeError, so the list also limits how often install may
    // send.
    async function resumed(answers: Array<() => Promise<SpaceTemplateInstallation>>) {
      const s = setup();
      s.client.installAnswer = async () => {
        throw new Error('offline');
      };
      await expect(s.runtime.install(template(), true, 'UTC')).rejects.toThrow();
      s.client.installs.length = 0;
      s.client.installAnswer = () => answers.shift()!();
      return s;
    }

    test('"template_space_deleted" to a resumed request makes one fresh request', async () => {
      const { client, preferences, runtime } = await resumed([
        async () => {
          throw gone('template_space_deleted');
        },
        async () => new SpaceTemplateInstallation('space-2', undefined),
      ]);
      expect((await runtime.install(template(), true, 'UTC')).sessionId).toBe('space-2');
      // The resumed id goes out first and the fresh one second. The fresh request has replaced the
      // old one in the store, so a lost answer to it could be resumed in turn.
      expect(client.installs.map((body) => body.operationId)).toEqual(['template-1-7', 'template-2-7']);
      expect((JSON.parse(preferences.values.get(currentKey())!) as JsonObject).operationId).toBe(
        'template-2-7',
      );
    });

    // The fresh request is tried once only. Clearing it means the next install starts with a new
    // id instead of repeating one the backend has answered with 410.
    test('a second 410 to the fresh request clears it and fails', async () => {
      const { preferences, runtime } = await resumed([
        async () => {
          throw gone('template_space_deleted');
        },
        async () => {
          throw gone('template_space_deleted');
        },
      ]);
      await expect(runtime.install(template(), true, 'UTC')).rejects.toBeInstanceOf(BackendRequestException);
      expect(preferences.values.size).toBe(0);
    });

    // A fresh attempt needs both a resumed request and the code "template_space_deleted". Each row
    // lacks one of the two, so there is a single send and the store ends up empty.
    test.each([
      ['a new request', false, 'template_space_deleted'],
      ['a resumed request with another code', true, 'template_gone'],
    ])('to %s clears the stored request and fails', async (_name, resume, code) => {
      const s = resume
        ? await resumed([
            async () => {
              throw gone(code);
            },
          ])
        : setup();
      if (!resume)
        s.client.installAnswer = async () => {
          throw gone(code);
        };
      await expect(s.runtime.install(template(), true, 'UTC')).rejects.toThrow(code);
      expect(s.client.installs).toHaveLength(1);
      expect(s.preferences.values.size).toBe(0);
    });

    test('leaves a request another attempt stored meanwhile', async () => {
      const { client, preferences, runtime } = setup();
      client.installAnswer = async () => {
        // Stands in for another attempt that overwrites the key while this one waits. Its template
        // id, revision and locale have to match, or the pending lookup would ignore it; only the
        // operation id tells the two apart, and install clears nothing but its own.
        preferences.values.set(
          currentKey(),
          JSON.stringify({ operationId: 'other', templateId: 'tpl-1', revision: 'r1', locale: 'en' }),
        );
        throw gone('template_space_deleted');
      };
      await expect(runtime.install(template(), true, 'UTC')).rejects.toThrow();
      expect((await runtime.pending(template()))?.operationId).toBe('other');
    });
  });

  test('operation ids read "template-", microseconds, "-", a number below 2^32', () => {
    const [first, second] = [templateOperationId(), templateOperationId()];
    for (const id of [first, second]) {
      const match = /^template-(\d+)-(0|[1-9]\d*)$/.exec(id)!;
      // The margin of 60,000,000 microseconds is one minute, which allows for a clock that differs
      // a little from Date.now().
      expect(Number(match[1])).toBeGreaterThan(Date.now() * 1000 - 60_000_000);
      expect(Number(match[2])).toBeLessThan(2 ** 32);
    }
    // Ids must differ even when made back to back, because install recognises its own stored
    // request by the operation id alone.
    expect(first).not.toBe(second);
  });
});
