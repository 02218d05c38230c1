/*
 * Runs `ResultCanvasActions` and `readPageScheduleRequest` against a fake host rebuilt before each
 * test. The fake writes page, welcome, launch, notice and cancel calls into one ordered `log`,
 * while prefill and reveal requests land in arrays of their own. Tests steer it through module
 * variables such as `activeId`, `revealWith` and `composer`, which the fake reads at call time, so
 * a value changed halfway through an action takes effect at once. Assertions then compare the
 * answer and the recorded calls, often including their order.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  ConversationLocation,
  type ConversationLocationRequest,
} from '../../contracts/conversation_location.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { ConversationPrefillRequest } from '../session/backend/conversation_prefill.ts';
import type { RevealOptions } from './conversation_reveal.ts';
import {
  ResultCanvasActions,
  readPageScheduleRequest,
  type PageScheduleComposer,
  type ResultCanvasActionsHost,
} from './result_canvas_actions.ts';

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Compared whole in most tests, so an extra call or a changed order fails as surely as a missing
 * one.
 */
let log: string[];
let activeId: string;
let prepareAnswer: boolean;
let prefills: ConversationPrefillRequest[];
/**
 * `isCurrent` is kept so that a test can ask later, after a cancel or a newer reveal, whether this
 * one still counts.
 */
let reveals: Array<{
  request: ConversationLocationRequest;
  isCurrent: () => boolean;
  options: RevealOptions;
}>;
/**
 * Sets the outcome and the timing of a reveal. The default succeeds without calling
 * `beforeCommit`, so the page is told nothing unless a test's own function does that.
 */
let revealWith: (entry: (typeof reveals)[number]) => Promise<boolean>;
let composer: PageScheduleComposer | undefined;
let host: ResultCanvasActionsHost;

beforeEach(async () => {
  // Notices are compared as English text, and `pickText` also has a Chinese form, so the language
  // must be set before an action runs.
  await setTestLanguage('en');
  log = [];
  activeId = 'space-a';
  prepareAnswer = true;
  prefills = [];
  reveals = [];
  revealWith = () => Promise.resolve(true);
  composer = undefined;
  host = {
    isShown: () => true,
    workspace: {
      // A getter, because `handleAction` reads the source space at the start and a reveal reads
      // the active space again at its end; a test can change `activeId` in between.
      get activeSession() {
        return { id: activeId, displayTitle: `Title of ${activeId}` };
      },
      preparePageCreation: (source, type) => {
        log.push(`create:${source}:${type}`);
        return prepareAnswer;
      },
      requestConversationPrefill: (request) => {
        prefills.push(request);
        return true;
      },
      runCorvelWelcomeAction: (action, layout) => {
        log.push(`welcome:${action}:${layout ?? 'none'}`);
        // The rejection lets the table show that a failing welcome action is answered with false
        // instead of failing the link.
        return action === 'broken' ? Promise.reject(new Error('no runtime')) : Promise.resolve(true);
      },
    },
    canvas: {
      completeConversationNavigation: (requestId, ok, sameSession) => {
        // The active space is noted at the moment of the call, which is how a test can tell that
        // the page was informed before the switch and not after it.
        log.push(`page:${requestId}:${String(ok)}:${String(sameSession)}:active=${activeId}`);
        return Promise.resolve();
      },
    },
    reveal: (request, isCurrent, options) => {
      const entry = { request, isCurrent, options };
      // Recorded before `revealWith` runs, so a test can inspect a reveal that has not settled
      // yet.
      reveals.push(entry);
      return revealWith(entry);
    },
    cancelReveals: () => log.push('cancelReveals'),
    launcher: () => ({
      launch: (url) => {
        log.push(`launch:${url}`);
        return Promise.resolve(true);
      },
    }),
    showInfoNotice: (text) => log.push(`info:${text}`),
    timezone: () => 'Europe/Berlin',
    // Read again on each access, so a test may set or remove the composer after the host was
    // built; undefined stands for an app without one.
    get composeSchedule() {
      return composer;
    },
  };
});

const act = (actions: ResultCanvasActions, uri: string) => actions.handleAction(new URL(uri));
/**
 * Yields `turnId=t0&turnId=t1` for 2; a count of 21 ends at `t20`.
 */
const turnIds = (count: number) => Array.from({ length: count }, (_, i) => `turnId=t${i}`).join('&');

describe('action links of the result pages', () => {
  // Each row gives a name, a link, the answer and the exact log. Accepted prefills and reveals are
  // not logged, but the fake answers true to both, so false in those rows means the link was
  // refused before the host was asked. Missing create-page keys are passed on as empty strings,
  // hence `create::`. The path `/welcome/tour/grid` splits into three segments, the second being
  // the action and the third the layout; `/welcome` alone has one and is refused.
  test.each([
    [
      'create-page of the source space',
      'quadrel://conversation/create-page?sourceSessionId=space-a&type=note',
      true,
      ['create:space-a:note'],
    ],
    ['create-page without its keys', 'quadrel://conversation/create-page', true, ['create::']],
    [
      'reveal from another space',
      'quadrel://conversation/reveal?sourceSessionId=space-b&turnId=t1',
      false,
      [],
    ],
    ['reveal without a turn id', 'quadrel://conversation/reveal?sourceSessionId=space-a', false, []],
    [
      'reveal with 21 turn ids',
      `quadrel://conversation/reveal?sourceSessionId=space-a&${turnIds(21)}`,
      false,
      [],
    ],
    [
      'reveal with a 161-character request id',
      `quadrel://conversation/reveal?sourceSessionId=space-a&turnId=t1&requestId=${'r'.repeat(161)}`,
      false,
      [],
    ],
    [
      'reveal with an empty request id',
      'quadrel://conversation/reveal?sourceSessionId=space-a&turnId=t1&requestId=',
      false,
      [],
    ],
    ['prefill of another source', 'quadrel://conversation/prefill?source=mail&actionId=a&text=x', false, []],
    [
      'prefill of a work page of another space',
      'quadrel://conversation/prefill?source=html_workpage&sourceSessionId=space-b&actionId=a&text=x',
      false,
      [],
    ],
    [
      'prefill with a reference that does not parse',
      'quadrel://conversation/prefill?source=html_workpage&sourceSessionId=space-a&actionId=a&text=x&reference=%7B%7D',
      false,
      [],
    ],
    [
      'prefill of the welcome space with a reference',
      `quadrel://conversation/prefill?actionId=a&text=x&reference=${encodeURIComponent(JSON.stringify({ materialId: uuid, fileName: 'a.pdf' }))}`,
      false,
      [],
    ],
    ['an unknown conversation path', 'quadrel://conversation/delete', false, []],
    ['"/welcome" alone', 'quadrel://session-result/welcome', false, []],
    ['a welcome action', 'quadrel://session-result/welcome/tour', true, ['welcome:tour:none']],
    [
      'a welcome action with its layout',
      'quadrel://session-result/welcome/tour/grid',
      true,
      ['welcome:tour:grid'],
    ],
    [
      'a welcome action that fails',
      'quadrel://session-result/welcome/broken',
      false,
      ['welcome:broken:none'],
    ],
    ['another session-result path', 'quadrel://session-result/intro/tour', false, []],
    [
      'a source link',
      'quadrel://source/open?url=https%3A%2F%2Fexample.test%2Fa%3Fb%3D1',
      true,
      ['launch:https://example.test/a?b=1'],
    ],
    ['a source link of another scheme', 'quadrel://source/open?url=file%3A%2F%2F%2Fetc%2Fpasswd', false, []],
    ['an https link without a host', 'quadrel://source/open?url=https%3A', false, []],
    ['a source link that is no URL', 'quadrel://source/open?url=not%20a%20link', false, []],
    ['another host', 'quadrel://settings/open', false, []],
    ['another scheme', 'https://conversation/reveal?sourceSessionId=space-a&turnId=t1', false, []],
  ])('%s', async (_name, uri, expected, calls) => {
    const actions = new ResultCanvasActions(host);
    expect(await act(actions, uri)).toBe(expected);
    expect(log).toEqual(calls);
  });

  test('a refused create-page keeps the draft and says so', async () => {
    prepareAnswer = false;
    expect(
      await act(
        new ResultCanvasActions(host),
        'quadrel://conversation/create-page?sourceSessionId=space-a&type=board',
      ),
    ).toBe(false);
    // The refused `create:` call is logged first, so the notice is the last entry. It appears
    // because `isShown` answers true.
    expect(log.at(-1)).toBe(
      'info:Your draft is still here. Send or clear it before creating a page with AI.',
    );
  });

  test('a prefill hands the controller the source space, action, text, source and reference', async () => {
    const reference = JSON.stringify({ materialId: uuid, fileName: 'Plan.pdf' });
    const actions = new ResultCanvasActions(host);
    // With no `source` key the prefill counts as `welcome_session`, and the query parser turns `+`
    // into a space. The second link leaves out `text`, which arrives as an empty string.
    expect(await act(actions, 'quadrel://conversation/prefill?actionId=start&text=Hello+there')).toBe(true);
    expect(
      await act(
        actions,
        `quadrel://conversation/prefill?source=html_workpage&sourceSessionId=space-a&actionId=b&reference=${encodeURIComponent(reference)}`,
      ),
    ).toBe(true);
    expect(prefills.map((p) => [p.sessionId, p.actionId, p.text, p.source, p.material?.fileName])).toEqual([
      ['space-a', 'start', 'Hello there', 'welcome_session', undefined],
      ['space-a', 'b', '', 'html_workpage', 'Plan.pdf'],
    ]);
  });
});

describe('reveals asked for by the page', () => {
  // The page lives in `space-a` and the target is `space-b`. Without an id the key is left out
  // entirely, since an empty `requestId` would be refused.
  const revealUri = (requestId?: string) =>
    `quadrel://conversation/reveal?sourceSessionId=space-a&sessionId=space-b&turnId=t1&turnId=t2${
      requestId === undefined ? '' : `&requestId=${requestId}`
    }`;

  test('the page hears ok and the space before the switch, which then happens', async () => {
    // Imitates a reveal that crosses spaces: the hook is awaited first and the active space
    // changes after it. The hook compares `space-b` with the source `space-a`, so the page hears
    // ok true and same space false.
    revealWith = async ({ options }) => {
      await options.beforeCommit?.(new ConversationLocation('space-b', 't2'));
      activeId = 'space-b';
      return true;
    };
    const actions = new ResultCanvasActions(host);
    expect(await act(actions, revealUri('req-1'))).toBe(true);
    expect(log).toEqual(['page:req-1:true:false:active=space-a']);
    expect(reveals[0]?.options.sheetLevel).toBe('half');
    expect([...reveals[0]!.request.turnIds]).toEqual(['t1', 't2']);
    // A settled reveal clears its own id, so a later cancel for `req-1` finds nothing to stop.
    expect(actions.pendingRevealRequest).toBeUndefined();
  });

  test('a failed reveal tells the page ok false while the source space is still on screen', async () => {
    revealWith = () => Promise.resolve(false);
    const actions = new ResultCanvasActions(host);
    expect(await act(actions, revealUri('req-2'))).toBe(false);
    expect(log).toEqual(['page:req-2:false:false:active=space-a']);

    // The second half starts from an empty log. Here the reveal fails after the screen moved to
    // `space-c`, so the source page is no longer the one to inform.
    log = [];
    revealWith = () => {
      activeId = 'space-c';
      return Promise.resolve(false);
    };
    expect(await act(actions, revealUri('req-3'))).toBe(false);
    expect(log).toEqual([]);
  });

  test('without a request id the page is told nothing', async () => {
    revealWith = async ({ options }) => {
      // A failed expectation here rejects the reveal, and the rejection travels through
      // `handleAction` to fail the test.
      expect(options.beforeCommit).toBeUndefined();
      return Promise.resolve(false);
    };
    expect(await act(new ResultCanvasActions(host), revealUri())).toBe(false);
    expect(log).toEqual([]);
  });

  test('a matching cancel stops the reveal; a stale or foreign one changes nothing and still answers true', async () => {
    let finish!: (revealed: boolean) => void;
    revealWith = () => new Promise((resolve) => (finish = resolve));
    const actions = new ResultCanvasActions(host);
    // Not awaited, because the reveal stays open until `finish` is called. The action runs
    // synchronously as far as the host's reveal, so `finish` and `reveals[0]` are already set on
    // the next line.
    const revealing = act(actions, revealUri('req-4'));
    const cancel = (query: string) => act(actions, `quadrel://conversation/cancel-reveal?${query}`);

    // A cancel must match both the active space and the pending id. The first one has an old id,
    // the second names another space, and neither may disturb `req-4`.
    expect(await cancel('sourceSessionId=space-a&requestId=req-old')).toBe(true);
    expect(await cancel('sourceSessionId=space-b&requestId=req-4')).toBe(true);
    expect(log).toEqual([]);
    expect(reveals[0]!.isCurrent()).toBe(true);

    expect(await cancel('sourceSessionId=space-a&requestId=req-4')).toBe(true);
    expect(log).toEqual(['cancelReveals']);
    // The pending id is dropped by the cancel, and `isCurrent` compares against that id.
    expect(reveals[0]!.isCurrent()).toBe(false);
    finish(false);
    expect(await revealing).toBe(false);
    // The cancelled reveal says nothing more to the page.
    expect(log).toEqual(['cancelReveals']);
  });

  test('a newer reveal takes the place of an older one', async () => {
    const finishes: Array<(revealed: boolean) => void> = [];
    revealWith = () => new Promise((resolve) => finishes.push(resolve));
    const actions = new ResultCanvasActions(host);
    const older = act(actions, revealUri('req-5'));
    // Overwrites the pending id `req-5` with `req-6`, which makes the older reveal stale without
    // any cancel call.
    const newer = act(actions, revealUri('req-6'));
    expect(reveals[0]!.isCurrent()).toBe(false);
    finishes[0]!(false);
    expect(await older).toBe(false);
    // The older reveal finished last-but-one and must not clear an id that now belongs to the
    // newer one.
    expect(actions.pendingRevealRequest).toBe('req-6');
    finishes[1]!(true);
    expect(await newer).toBe(true);
  });
});

describe('schedule requests of a work page', () => {
  // Valid as it stands; the rows below change one thing at a time. The spaces around the name are
  // there to show trimming.
  const request = {
    name: '  Morning brief ',
    instruction: 'Summarise the news',
    localRunAt: '2026-03-07T08:30',
  };

  // Lengths sit one past the limits of 120 and 64. The run-time rows fail with their own reason,
  // since a time must have a clock part and carry neither `Z` nor an offset.
  test.each([
    ['a 121-character name', { ...request, name: 'n'.repeat(121) }, 'invalid_schedule_request'],
    ['a blank name', { ...request, name: '   ' }, 'invalid_schedule_request'],
    ['no instruction', { name: 'x' }, 'invalid_schedule_request'],
    ['an unknown execution kind', { ...request, executionKind: 'script' }, 'invalid_schedule_request'],
    [
      'a data refresh without a binding id',
      { ...request, executionKind: 'data_refresh' },
      'invalid_schedule_request',
    ],
    [
      'a binding id of 65 characters',
      { ...request, executionKind: 'data_refresh', bindingId: 'b'.repeat(65) },
      'invalid_schedule_request',
    ],
    ['a run time in UTC', { ...request, localRunAt: '2026-03-07T08:30:00Z' }, 'invalid_local_time'],
    ['a run time with an offset', { ...request, localRunAt: '2026-03-07T08:30+01:00' }, 'invalid_local_time'],
    ['a date without a time', { ...request, localRunAt: '2026-03-07' }, 'invalid_local_time'],
    ['a run time that is no date', { ...request, localRunAt: 'tomorrow' }, 'invalid_local_time'],
  ])('%s fails with %s', (_name, given, reason) => {
    expect(() => readPageScheduleRequest(given)).toThrow(reason);
  });

  // Only the fields listed in a row are compared. The 33-character run time exceeds the limit of
  // 32 and is dropped before its format is checked, so it does not fail as `tomorrow` does.
  test.each([
    [
      'the defaults, trimmed',
      request,
      { name: 'Morning brief', executionKind: 'agent', bindingId: undefined },
    ],
    ['an agent task drops its binding id', { ...request, bindingId: 'bind-1' }, { bindingId: undefined }],
    [
      'a data refresh keeps its binding id',
      { ...request, executionKind: 'data_refresh', bindingId: ' bind-1 ' },
      { bindingId: 'bind-1' },
    ],
    [
      'an over-long run time counts as none',
      { ...request, localRunAt: 'x'.repeat(33) },
      { localRunAt: undefined },
    ],
  ])('%s', (_name, given, expected) => {
    expect(readPageScheduleRequest(given)).toMatchObject(expected);
  });

  test('the composer gets the page’s draft and the created task answers the page', async () => {
    let seen: Parameters<PageScheduleComposer>[0] | undefined;
    composer = (given) => {
      seen = given;
      // The answer's `nextRunAt` comes from this created task, not from the page's request, and is
      // written as a UTC string.
      return Promise.resolve({ id: 'task-1', nextRunAt: DateTime.utc(2026, 3, 7, 7, 30) });
    };
    const result = await new ResultCanvasActions(host).createPageSchedule(
      'space-a',
      'tab-9',
      request,
      () => true,
    );
    expect(result).toEqual({ taskId: 'task-1', nextRunAt: '2026-03-07T07:30:00.000Z' });
    const draft = seen!.draft;
    expect([draft.sessionId, draft.name, draft.scheduleKind, draft.executionKind, draft.timezone]).toEqual([
      'space-a',
      'Morning brief',
      'once',
      'agent',
      'Europe/Berlin',
    ]);
    expect(draft.pageBinding).toEqual({ tabId: 'tab-9' });
    // The wall-clock time stays as the page gave it, with seconds filled in, and the zone travels
    // beside it; nothing is converted to UTC here.
    expect(draft.scheduleJson()).toEqual({
      kind: 'once',
      localRunAt: '2026-03-07T08:30:00',
      timezone: 'Europe/Berlin',
    });
    expect(seen!.sessionOptions).toEqual([{ sessionId: 'space-a', title: 'Title of space-a' }]);
    expect(seen!.isStillValid()).toBe(true);
    // The caller's own check keeps answering true, so the space switch alone ends the draft's
    // validity.
    activeId = 'space-b';
    expect(seen!.isStillValid()).toBe(false);
  });

  test('a stale request or another space answers none without reading the request', async () => {
    composer = () => Promise.reject(new Error('not opened'));
    const actions = new ResultCanvasActions(host);
    // The blank name would make the reader throw and the composer would reject, so a plain
    // undefined proves that both checks come before either step.
    expect(await actions.createPageSchedule('space-a', 'tab', { name: '' }, () => false)).toBeUndefined();
    expect(await actions.createPageSchedule('space-b', 'tab', { name: '' }, () => true)).toBeUndefined();
  });

  test('a cancelled composer answers none; without a composer the user hears it is not available', async () => {
    composer = () => Promise.resolve(undefined);
    expect(
      await new ResultCanvasActions(host).createPageSchedule('space-a', 'tab', request, () => true),
    ).toBeUndefined();
    composer = undefined;
    expect(
      await new ResultCanvasActions(host).createPageSchedule('space-a', 'tab', request, () => true),
    ).toBeUndefined();
    // Exactly one notice: the cancelled composer added none. The request must be valid even
    // without a composer, because it is read before the composer is looked up.
    expect(log).toEqual(["info:This isn't available in this version yet."]);
  });
});
