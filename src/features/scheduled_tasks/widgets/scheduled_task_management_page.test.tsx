/*
 * Tests the task page from its label helpers up to its detail dialog. The label tables call the
 * exported helpers directly, while the page tests render through a fake runtime, whose mocks
 * answer from a fixed task list, and a fake workspace that notifies its listeners on a rename.
 * Small helpers open a card's menu and choose an action; the tests then check the shown text and
 * the calls the runtime received. A card's menu button can be disabled while an action runs, so
 * tests that use a card twice wait for it to be enabled in between.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import type { JsonObject } from '../../../foundation/json_readers.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import type { ScheduledTaskManagementRuntime } from '../application/scheduled_task_management_runtime.ts';
import type { ScheduledTask } from '../domain/scheduled_task.ts';
import { rule, task } from '../testing/scheduled_task_fixtures.ts';
import { ScheduledTaskInstruction, scheduledTaskInstructionPreview } from './scheduled_task_instruction.tsx';
import {
  ScheduledTaskManagementPage,
  _conditionText,
  _eventDiagnostic,
  _nextLabel,
  _ruleLabel,
  _runStatusLabel,
  _statusLabel,
  type ScheduledTaskWorkspace,
} from './scheduled_task_management_page.tsx';

// Runs before each test because one label test switches to Chinese and doesn't switch back. The
// promise is returned so that the runner waits for the language before the test starts.
beforeEach(() => setTestLanguage('en'));

/**
 * The same warning is expected in three places: for the page_missing diagnostic, for a condition
 * text that lacks its source or condition, and on a card whose task has a pageCheckError.
 */
const PAGE_WARNING =
  'The linked page could not be checked. Please open it and review this task before resuming.';

describe('labels', () => {
  // The first row is paused and waiting at once, which fixes the order of the checks: the waiting
  // flag is looked at before the status.
  test.each<[string, ScheduledTask, string]>([
    [
      'waiting wins over status',
      task({ status: 'paused', waitingForConversation: true }),
      'Waiting for this chat to finish',
    ],
    ['completed', task({ status: 'completed' }), 'Completed'],
    ['paused', task({ status: 'paused' }), 'Paused'],
    ['active', task({ status: 'active' }), 'Enabled'],
  ])('status: %s', (_, subject, expected) => expect(_statusLabel(subject)).toBe(expected));

  // Rules are labelled by repeat and tasks by scheduleKind. A rule with no repeat counts as
  // continuous, so a missing value must not turn into a one-time label.
  test.each<[string, ScheduledTask, string]>([
    ['continuous rule', rule({ repeat: 'continuous' }), 'Continuous monitoring'],
    ['rule without repeat', rule({ repeat: undefined }), 'Continuous monitoring'],
    ['one-shot rule', rule({ repeat: 'once' }), 'One-time task'],
    ['cron task', task({ scheduleKind: 'cron' }), 'Recurring task'],
    ['one-time task', task({ scheduleKind: 'once' }), 'One-time task'],
  ])('rule: %s', (_, subject, expected) => expect(_ruleLabel(subject)).toBe(expected));

  // Three statuses share Waiting, and a status the page doesn't know, such as something_new, reads
  // as Running instead of failing or showing the raw code.
  test.each([
    ['completed', 'Completed'],
    ['failed', 'Failed'],
    ['cancelled', 'Canceled'],
    ['queued', 'Waiting'],
    ['accepted', 'Waiting'],
    ['pending', 'Waiting'],
    ['running', 'Running'],
    ['something_new', 'Running'],
  ])('run status %s', (status, expected) => expect(_runStatusLabel(status)).toBe(expected));

  // Rows with two facts fix which one wins: disabled monitoring beats a paused status, and a
  // paused status beats a diagnostic. The last two rows show the fallbacks, which differ between a
  // rule and a task.
  test.each<[string, ScheduledTask, string]>([
    ['monitoring off wins', rule({ monitoringEnabled: false, status: 'paused' }), 'Monitoring disabled'],
    ['paused rule', rule({ status: 'paused', diagnostic: 'stale_sample' }), 'Monitoring paused'],
    ['completed rule', rule({ status: 'completed' }), 'Monitoring completed'],
    [
      'diagnostic',
      rule({ diagnostic: 'pending_expired' }),
      'The pending match expired. Monitoring for new changes.',
    ],
    ['waiting rule', rule(), 'Waiting for a match'],
    ['task without next run', task(), 'No upcoming run'],
  ])('next: %s', (_, subject, expected) => expect(_nextLabel(subject)).toBe(expected));

  // The hour is matched as any two digits because it depends on the zone of the machine: 01:02 UTC
  // is 09:02 at UTC+8. The day and the minutes are literal, so they have to come out the same as
  // in UTC.
  test('next: a task with a next run names its date and time', () => {
    expect(_nextLabel(task({ nextRunAt: '2026-05-04T01:02:00Z' }))).toMatch(/^Next: May 4, 2026 \d\d:02$/);
  });

  // Five different codes about source data lead to one text, so the reader learns that data is
  // awaited but not which check held it back.
  test.each([
    ['waiting_for_conversation', 'Waiting for this chat to finish'],
    ['self_trigger_ignored', 'Ignored this automation’s own write; monitoring continues.'],
    ['pending_expired', 'The pending match expired. Monitoring for new changes.'],
    ['stale_sample', 'Waiting for valid source data'],
    ['future_sample', 'Waiting for valid source data'],
    ['source_unavailable', 'Waiting for valid source data'],
    ['field_unavailable', 'Waiting for valid source data'],
    ['provenance_unknown', 'Waiting for valid source data'],
    ['page_missing', PAGE_WARNING],
  ])('diagnostic %s', (code, expected) =>
    expect(_eventDiagnostic(rule({ diagnostic: code }))).toBe(expected),
  );

  // The text is built from a source label, an operator sign, the value and the unit. The label is
  // the field for a record, the key for a page state and fixed words for a market price. A change
  // has no value to compare, hence the dot form. toBe compares exactly, so the blank after 3.5
  // counts. In the last row only the condition is null; the source stays as the fixture has it.
  test.each<[string, JsonObject, string]>([
    [
      'a record field at or above a value with a unit',
      {
        source: { kind: 'space_record', field: 'price' },
        condition: { operator: 'gte', value: 100, unit: 'USD' },
      },
      'price ≥ 100 USD',
    ],
    [
      'a page key that changes',
      { source: { kind: 'html_state', key: 'stock' }, condition: { operator: 'changed' } },
      'stock · value changes',
    ],
    [
      'a market price below a value without a unit',
      { source: { kind: 'market_price' }, condition: { operator: 'lt', value: 3.5 } },
      'Market price < 3.5 ',
    ],
    ['a condition without a source', { source: null, condition: { operator: 'gt', value: 1 } }, PAGE_WARNING],
    ['a source without a condition', { condition: null }, PAGE_WARNING],
  ])('condition: %s', (_, overrides, expected) => expect(_conditionText(rule(overrides))).toBe(expected));

  // The helpers look up the language on each call, so the same fixtures give Chinese text after
  // the switch without being rebuilt.
  test('labels follow the UI language', async () => {
    await setTestLanguage('zh');
    expect(_statusLabel(task())).toBe('已启用');
    expect(_conditionText(rule({ condition: { operator: 'changed' } }))).toBe('行情价格 · 发生变化');
  });
});

describe('instruction', () => {
  // The first input is a single list block yet gives two lines, because a list is replaced by its
  // items. The second has a heading, a paragraph and a list of two, which makes four lines. The
  // link keeps its words and loses its address here, unlike in the full view.
  test('the preview is each block and list item as plain text, one per line', () => {
    expect(scheduledTaskInstructionPreview('- **First** item\n- Second `item`')).toBe(
      'First item\nSecond item',
    );
    expect(
      scheduledTaskInstructionPreview('# Title\n\nSee [the board](https://x.example)\n\n1. one\n2. two'),
    ).toBe('Title\nSee the board\none\ntwo');
  });

  // The empty strings become blank lines once joined, which puts the links, the images, the inline
  // HTML and the script into separate markdown blocks.
  test('links are text with their address, images are never loaded, raw HTML is never markup', () => {
    const { container } = render(
      <ScheduledTaskInstruction
        instruction={[
          'Open [the board](https://board.example/x) or https://plain.example',
          '',
          '![chart](https://img.example/c.png) and ![](https://img.example/bare.png)',
          '',
          '<img src="https://evil.example/p.png" onerror="alert(1)"><b>bold html</b>',
          '',
          '<script>alert(1)</script>',
        ].join('\n')}
      />,
    );
    const text = container.textContent ?? '';
    expect(text).toContain('the board (https://board.example/x)');
    // An autolink whose text is its address is not repeated.
    expect(text).toContain('https://plain.example');
    expect(text).not.toContain('https://plain.example (');
    expect(text).toContain('chart (https://img.example/c.png)');
    // An image with an empty alt text has only its address to show, so it stands alone without
    // brackets.
    expect(text).toContain('and https://img.example/bare.png');
    // Links and images are drawn as spans by the component overrides, and skipHtml removes the raw
    // tags, so none of these elements may appear.
    expect(container.querySelectorAll('a, img, script, b')).toHaveLength(0);
    // The word occurs in an attribute of a raw tag and in the body of a script block. The first
    // goes with its tag and the second with its whole block, so it must not survive even as plain
    // text.
    expect(text).not.toContain('alert');
  });
});

/**
 * An in-memory workspace that a test can change while the page is open. Synchronizing resolves at
 * once and changes nothing, so the titles and dates are the ones given to the constructor until
 * rename is called.
 */
class FakeWorkspace extends ChangeNotifier implements ScheduledTaskWorkspace {
  readonly spaces = new Map<string, { title: string; updatedAt: DateTime }>();
  synchronizeSessionMetadata = vi.fn(() => Promise.resolve());

  /**
   * Each entry is an id, a title and a day in March 2026. The day is what orders the spaces.
   */
  constructor(spaces: readonly [string, string, number][]) {
    super();
    for (const [id, title, day] of spaces)
      this.spaces.set(id, { title, updatedAt: DateTime.local(2026, 3, day) });
  }

  _sessionById(id: string) {
    return this.spaces.get(id);
  }

  /**
   * Gives null for an id that isn't in the map, in which case the page tests expect the title
   * carried by the task itself.
   */
  sessionTitleFor(id: string): string | null {
    return this.spaces.get(id)?.title ?? null;
  }

  /**
   * Sorts the most recent space first, puts known spaces before unknown ones and orders two
   * unknown ones by id. With days 9 and 2 the operands are swapped in compareTo, so day 9 comes
   * first.
   */
  compareSessionActivity(a: string, b: string): number {
    const first = this.spaces.get(a);
    const second = this.spaces.get(b);
    if (first && second) return second.updatedAt.compareTo(first.updatedAt);
    if (first || second) return first ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /**
   * The id must be one the workspace already holds, since the old entry supplies updatedAt;
   * keeping that date means a rename doesn't move the group. Listeners are told after the map has
   * changed, so they read the new title. Call it inside act when the page is rendered.
   */
  rename(id: string, title: string) {
    this.spaces.set(id, { ...this.spaces.get(id)!, title });
    this.notifyListeners();
  }
}

/**
 * Answers from the tasks given at the start. Deleting, pausing and resuming resolve without
 * changing them, so a reload shows the same list and tests check the calls instead of a changed
 * card.
 */
function fakeRuntime(tasks: readonly ScheduledTask[]) {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  // The satisfies check at the end holds this object to the runtime interface but keeps the mock
  // types, which is why tests can still queue a rejection on list or read the arguments of runNow.
  return {
    list: vi.fn(() => Promise.resolve(tasks)),
    create: vi.fn(),
    get: vi.fn((id: string) => Promise.resolve(byId.get(id)!)),
    getEventRule: vi.fn((id: string) => Promise.resolve(byId.get(id)!)),
    delete: vi.fn(() => Promise.resolve()),
    deleteEventRule: vi.fn(() => Promise.resolve()),
    runNow: vi.fn((_id: string, _operationId: string) => Promise.resolve<string | undefined>('run-1')),
    pause: vi.fn((id: string) => Promise.resolve(byId.get(id)!)),
    resume: vi.fn((id: string) => Promise.resolve(byId.get(id)!)),
    pauseEventRule: vi.fn((id: string, _version: number) => Promise.resolve(byId.get(id)!)),
    resumeEventRule: vi.fn((id: string, _version: number) => Promise.resolve(byId.get(id)!)),
  } satisfies ScheduledTaskManagementRuntime;
}

/**
 * Returns only once the first load is on screen, seen by the first task's card or by the empty
 * text. A test whose first load fails can't use it, as neither would appear. The default workspace
 * is made anew on each call and knows one space, space-1.
 */
async function openPage(
  tasks: readonly ScheduledTask[],
  workspace = new FakeWorkspace([['space-1', 'Trip', 5]]),
) {
  const runtime = fakeRuntime(tasks);
  const host = renderInAppHost(<ScheduledTaskManagementPage runtime={runtime} controller={workspace} />);
  if (tasks.length > 0) await screen.findByTestId(`scheduled-task-${tasks[0]!.id}`);
  else await screen.findByText('No tasks yet');
  return { runtime, workspace, host };
}

/**
 * Takes the full test id, unlike the two helpers below, which take the task id. It looks the
 * button up on each call, so a waitFor around it sees the current state.
 */
const menuButton = (id: string) => screen.getByTestId<HTMLButtonElement>(id);

/**
 * Returns the labels in document order, so comparing them checks the order of the entries as well
 * as which are there. The menu is left open.
 */
const menuItems = async (id: string) => {
  fireEvent.click(screen.getByTestId(`scheduled-task-menu-${id}`));
  const menu = await screen.findByRole('menu');
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.textContent);
};

/**
 * Resolves once the entry is clicked, not when the action has finished, so callers wait for a
 * notice, a call or the enabled button. If the menu lacks the action, the lookup times out and the
 * test fails.
 */
const choose = async (id: string, action: 'pause' | 'resume' | 'run' | 'delete') => {
  fireEvent.click(screen.getByTestId(`scheduled-task-menu-${id}`));
  fireEvent.click(await screen.findByTestId(`scheduled-task-menu-${id}-${action}`));
};

describe('the task page', () => {
  // The tasks are interleaved across spaces, and the spaces are given oldest first, so neither
  // order can produce the expected groups by chance.
  test('groups by space in the workspace order, unknown spaces last under their first task’s title; a rename shows at once', async () => {
    const workspace = new FakeWorkspace([
      ['space-old', 'Old space', 2],
      ['space-new', 'New space', 9],
    ]);
    const { runtime } = await openPage(
      [
        task({ id: 'a', sessionId: 'space-old', sessionTitle: 'Server old' }),
        task({ id: 'b', sessionId: 'space-gone', sessionTitle: 'Gone on this phone' }),
        task({ id: 'c', sessionId: 'space-new' }),
        task({ id: 'd', sessionId: 'space-gone', sessionTitle: 'Another title' }),
        task({ id: 'e', sessionId: 'space-old' }),
      ],
      workspace,
    );
    expect(workspace.synchronizeSessionMetadata).toHaveBeenCalledOnce();
    expect(runtime.list).toHaveBeenCalledOnce();
    const groups = screen.getAllByTestId(/^schedule-space-/);
    expect(groups.map((g) => g.dataset.testid)).toEqual([
      'schedule-space-space-new',
      'schedule-space-space-old',
      'schedule-space-space-gone',
    ]);
    // The pattern takes one letter from a to e and then the end, which leaves out longer ids such
    // as scheduled-task-menu-a and scheduled-task-preview.
    const cards = (group: HTMLElement) =>
      within(group)
        .getAllByTestId(/^scheduled-task-[a-e]$/)
        .map((c) => c.dataset.testid);
    expect(cards(groups[1]!)).toEqual(['scheduled-task-a', 'scheduled-task-e']);
    // Within a group the tasks keep their list order. Task b therefore comes first and gives the
    // unknown space its title, not task d.
    expect(cards(groups[2]!)).toEqual(['scheduled-task-b', 'scheduled-task-d']);
    expect(groups[1]!.querySelector('.space-group-header__title')?.textContent).toBe('Old space');
    expect(groups[1]!.querySelector('.space-group-header__date')?.textContent).toBe('2026/03/02');
    expect(groups[2]!.querySelector('.space-group-header__title')?.textContent).toBe('Gone on this phone');
    // The date comes from the workspace entry, and an unknown space has none.
    expect(groups[2]!.querySelector('.space-group-header__date')).toBeNull();

    // The group elements found earlier are read again after the rename, so the header has to
    // update in place, and the list must not be fetched a second time.
    act(() => workspace.rename('space-old', 'Renamed space'));
    expect(groups[1]!.querySelector('.space-group-header__title')?.textContent).toBe('Renamed space');
    expect(runtime.list).toHaveBeenCalledOnce();
  });

  // The latest run is completed and the latest refresh failed. For this data refresh task the last
  // tag must report the refresh, with the error look.
  test('a card shows its tags, preview, next line, last run and page warning', async () => {
    await openPage([
      task({
        id: 'board',
        executionKind: 'data_refresh',
        instruction: '- Pull **sales**\n- Update the chart',
        latestRun: {
          status: 'completed',
          createdAt: '2026-03-01T00:00:00Z',
          updatedAt: '2026-03-01T00:00:00Z',
        },
        latestRefresh: { status: 'failed', updatedAt: '2026-03-02T00:00:00Z' },
        pageCheckError: 'tab gone',
      }),
    ]);
    const card = screen.getByTestId('scheduled-task-board');
    const tags = [...card.querySelectorAll('.scheduled-task-tag')].map((t) => [
      t.textContent,
      (t as HTMLElement).dataset.look,
    ]);
    expect(tags).toEqual([
      ['Scheduled tasks', 'emphasized'],
      ['Refresh board data', 'plain'],
      ['Enabled', 'plain'],
      ['One-time task', 'plain'],
      ['Push notification', 'plain'],
      ['Last run: Failed', 'error'],
    ]);
    expect(within(card).getByTestId('scheduled-task-preview').textContent).toBe(
      'Pull sales\nUpdate the chart',
    );
    expect(card.textContent).toContain('No upcoming run');
    expect(card.textContent).toContain(PAGE_WARNING);
  });

  // Only tasks can be run at once; rules never get that entry here. A completed task has nothing
  // to pause or resume, and a paused rule with monitoring off can't be resumed, which leaves
  // Delete alone.
  test.each<[string, ScheduledTask, string[]]>([
    ['an active task', task({ id: 't' }), ['Pause', 'Run now', 'Delete']],
    ['a paused task', task({ id: 't', status: 'paused' }), ['Resume', 'Run now', 'Delete']],
    ['a completed task', task({ id: 't', status: 'completed' }), ['Run now', 'Delete']],
    ['an active rule', rule({ id: 't' }), ['Pause', 'Delete']],
    ['a paused rule', rule({ id: 't', status: 'paused' }), ['Resume', 'Delete']],
    [
      'a paused rule without monitoring',
      rule({ id: 't', status: 'paused', monitoringEnabled: false }),
      ['Delete'],
    ],
  ])('the menu of %s', async (_, subject, expected) => {
    await openPage([subject]);
    expect(await menuItems('t')).toEqual(expected);
  });

  test('cancelling a delete sends nothing and does not reload; confirming deletes and reloads', async () => {
    const { runtime } = await openPage([rule({ id: 'r', name: 'Price watch' })]);
    await choose('r', 'delete');
    const dialog = await screen.findByTestId('app-confirmation-dialog');
    expect(dialog.textContent).toContain('Delete conditional task?');
    expect(dialog.textContent).toContain('Previous runs of “Price watch” will be kept.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The checks after the cancel are negative and would pass too early, so the test first waits
    // for the dialog to go and the button to be enabled again.
    await waitFor(() => expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull());
    await waitFor(() => expect(menuButton('scheduled-task-menu-r').disabled).toBe(false));
    expect(runtime.deleteEventRule).not.toHaveBeenCalled();
    expect(runtime.list).toHaveBeenCalledOnce();

    await choose('r', 'delete');
    fireEvent.click(await screen.findByTestId('confirm-app-action'));
    // The second list call is the reload after the confirmed delete, so waiting for it shows that
    // the action has run its course.
    await waitFor(() => expect(runtime.list).toHaveBeenCalledTimes(2));
    expect(runtime.deleteEventRule).toHaveBeenCalledWith('r');
  });

  // The operation id belongs to the attempt until it succeeds: a resend after a failure carries
  // the same id, so the two can be told to be one request, and only a success makes way for a new
  // id.
  test('a failed run is resent with its id; after a success the next run gets a new one', async () => {
    const { runtime } = await openPage([task({ id: 't' }), task({ id: 'u', executionKind: 'data_refresh' })]);
    // Rejects just the first call; later ones fall back to the fake's resolved run id.
    runtime.runNow.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await choose('t', 'run');
    await screen.findByText("Couldn't complete this action. Refresh and retry.");
    expect(runtime.list).toHaveBeenCalledOnce();
    await waitFor(() => expect(menuButton('scheduled-task-menu-t').disabled).toBe(false));

    await choose('t', 'run');
    await screen.findByText("Added to this chat's queue");
    await waitFor(() => expect(menuButton('scheduled-task-menu-t').disabled).toBe(false));
    await choose('t', 'run');
    // The third run would show a notice with the same words as the second, so the test waits for
    // the number of calls instead.
    await waitFor(() => expect(runtime.runNow).toHaveBeenCalledTimes(3));
    // The second argument of each call is the operation id.
    const ids = runtime.runNow.mock.calls.map((call) => call[1]);
    expect(ids[0]).toMatch(/^run-\d{16}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);

    // A data refresh is confirmed with its own notice, so a second card of that kind is run as
    // well.
    await waitFor(() => expect(menuButton('scheduled-task-menu-u').disabled).toBe(false));
    await choose('u', 'run');
    await screen.findByText('Refresh queued. You’ll be notified when it finishes.');
  });

  // The version passed on must be the one from the list, here 7. When the call is refused the page
  // shows the notice and doesn't reload, so list stays at one call.
  test('a rule is resumed with its listed version; a refused action keeps the list as it was', async () => {
    const { runtime } = await openPage([rule({ id: 'r', version: 7, status: 'paused' })]);
    runtime.resumeEventRule.mockRejectedValueOnce(new Error('off'));
    await choose('r', 'resume');
    await screen.findByText("Couldn't complete this action. Refresh and retry.");
    expect(runtime.resumeEventRule).toHaveBeenCalledWith('r', 7);
    await waitFor(() => expect(menuButton('scheduled-task-menu-r').disabled).toBe(false));
    expect(runtime.list).toHaveBeenCalledOnce();
  });

  test('a failed load shows Retry, which loads again', async () => {
    const runtime = fakeRuntime([task({ id: 't' })]);
    // Only the first load fails, so the Retry click reaches the fake's normal answer and the card
    // appears.
    runtime.list.mockRejectedValueOnce(new Error('down'));
    renderInAppHost(
      <ScheduledTaskManagementPage
        runtime={runtime}
        controller={new FakeWorkspace([['space-1', 'Trip', 5]])}
      />,
    );
    await screen.findByText('Can’t load tasks right now. Please try again later.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('scheduled-task-t');
  });
});

describe('the detail dialog', () => {
  // Reads the row labels from top to bottom, so a missing, extra or moved row fails the
  // comparison.
  const rowsOf = (dialog: HTMLElement) =>
    within(dialog)
      .getAllByTestId('scheduled-task-property')
      .map((row) => row.querySelector('.scheduled-task-property__label')?.textContent);

  test('reads the task afresh and follows the workspace: a rename changes its Space row', async () => {
    const fresh = task({ id: 't', name: 'Fresh name', scheduleKind: 'once', runAt: '2026-06-01T08:00:00' });
    const { runtime, workspace } = await openPage([task({ id: 't' })]);
    // Queued after the page has loaded, so the list still holds the old name. Fresh name in the
    // dialog can then only come from the read made on opening.
    runtime.get.mockResolvedValueOnce(fresh);
    fireEvent.click(screen.getByTestId('scheduled-task-t'));
    const dialog = await screen.findByTestId('scheduled-task-detail-t');
    expect(runtime.get).toHaveBeenCalledWith('t');
    expect(screen.getByRole('dialog').textContent).toContain('Fresh name');
    expect(rowsOf(dialog)).toEqual([
      'At the scheduled time',
      'Notifications',
      'Conversation',
      'Scheduled time',
      'Next run',
      'Space',
    ]);
    expect(dialog.textContent).toContain('Agent tasks use the existing completion notification');
    expect(dialog.textContent).toContain('Times shown in device time. Schedule follows Asia/Shanghai.');
    expect(dialog.textContent).toContain('Trip');
    // The dialog is open during the rename, and its Space row must change without being opened
    // again.
    act(() => workspace.rename('space-1', 'Summer trip'));
    expect(dialog.textContent).toContain('Summer trip');
  });

  // The space is unknown to the workspace, so the Space row falls back to the title in the rule. A
  // reminder whose readAt is null counts as not yet viewed, and the page binding adds the Linked
  // page row. The rule has been matched but carries no check time, hence Not checked yet.
  test('a rule shows its trigger rows, no next run and no time-zone note', async () => {
    const subject = rule({
      id: 'r',
      sessionId: 'space-gone',
      sessionTitle: 'Server title',
      latestReminder: { readAt: null },
      pageBinding: { tabId: 'tab-1', condition: { op: 'x' } },
      lastMatchedAt: '2026-03-03T00:00:00Z',
      diagnostic: 'stale_sample',
    });
    await openPage([subject]);
    fireEvent.click(screen.getByTestId('scheduled-task-r'));
    const dialog = await screen.findByTestId('scheduled-task-detail-r');
    expect(rowsOf(dialog)).toEqual([
      'At the scheduled time',
      'Notifications',
      'Conversation',
      'Latest notification',
      'Linked page',
      'Space',
      'Trigger condition',
      'Last checked',
      'Last matched',
    ]);
    const text = dialog.textContent ?? '';
    expect(text).toContain('Not yet viewed');
    expect(text).toContain('A page in this Space');
    expect(text).toContain('Runs only when the condition in the linked page is met.');
    expect(text).toContain('Server title');
    expect(text).toContain('Market price ≥ 100 USD');
    expect(text).toContain('Not checked yet');
    expect(text).toContain('Waiting for valid source data');
    expect(text).not.toContain('Schedule follows');
  });

  // After the failed read no dialog may open, and the menu button has to be enabled again so that
  // the card can still be used.
  test('a failed read shows the notice and frees the card', async () => {
    const { runtime } = await openPage([task({ id: 't' })]);
    runtime.get.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByTestId('scheduled-task-t'));
    await screen.findByText('Can’t load tasks right now. Please try again later.');
    expect(screen.queryByTestId('scheduled-task-detail-t')).toBeNull();
    await waitFor(() => expect(menuButton('scheduled-task-menu-t').disabled).toBe(false));
  });
});
