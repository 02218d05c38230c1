/*
 * Drives the composer dialog in a real browser page and checks what it shows, what it sends and
 * how it ends. One page serves all the tests: a test may queue the answers of the next creations,
 * presses a fixture button to open a dialog, works the controls by test id, then reads the
 * recorded bodies and results out of window.composerLog. Because page and log are shared, the
 * clean-up after a test has to close what is open and empty the log before the next one starts.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('scheduled_task_composer');
const FIXTURE = '/src/features/scheduled_tasks/widgets/scheduled_task_composer.fixture.tsx';

let page: Page;

interface CreationBody {
  operationId: string;
  name: string;
  notificationMode: string;
  schedule: Record<string, unknown>;
  pageBinding: unknown;
  refreshBindingId?: unknown;
  [key: string]: unknown;
}

/**
 * Also gives a fresh start: a new load builds a new log, a new runtime and a space that counts as
 * valid again.
 */
async function load() {
  await page.goto(modules.urlFor(FIXTURE));
  // The first load of a fixture compiles its modules: a busy machine gets room.
  await page.getByTestId('open-agent').waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await load();
});

afterEach(async () => {
  // Whatever a test left open goes; the next test starts on the bare page.
  await page.keyboard.press('Escape');
  if (await page.getByTestId('app-detail-close').isVisible())
    await page.getByTestId('app-detail-close').click();
  await expect.poll(() => page.getByTestId('app-modal-barrier').count()).toBe(0);
  // The order matters: closing a dialog makes the fixture push a null result, so the log is
  // emptied only after the barrier is gone. Emptied sooner, it could carry that null into the next
  // test's results. Answers left in next go too, so they cannot fail a later creation.
  await page.evaluate(() => {
    const log = (
      window as unknown as { composerLog: { bodies: unknown[]; next: string[]; results: unknown[] } }
    ).composerLog;
    log.bodies.length = 0;
    log.next.length = 0;
    log.results.length = 0;
  });
});

/**
 * page.evaluate hands back a copy taken at that moment, so a test that waits for a send has to
 * poll this again.
 */
const bodies = () =>
  page.evaluate(() => (window as unknown as { composerLog: { bodies: CreationBody[] } }).composerLog.bodies);
const results = () =>
  page.evaluate(() => (window as unknown as { composerLog: { results: unknown[] } }).composerLog.results);
/**
 * The callback runs in the browser and cannot see this file's variables, so the modes go in as an
 * argument. They queue up and are used one per creation.
 */
const nextCreations = (modes: string[]) =>
  page.evaluate((next) => {
    (window as unknown as { composerLog: { next: string[] } }).composerLog.next.push(...next);
  }, modes);

/**
 * Relies on the composer giving a menu item the test id of its button plus the value, such as
 * schedule-repeat-weekly.
 */
async function choose(testId: string, value: string) {
  await page.getByTestId(testId).click();
  await page.getByTestId(`${testId}-${value}`).click();
}

/** Picks a day (yyyy-mm-dd) in the date picker, moving through the months, then a time. */
async function pickStart(day: string, time: string) {
  await page.getByTestId('schedule-time').click();
  const picker = page.getByTestId('app-date-time-picker');
  await picker.waitFor();
  const cell = picker.locator(`[data-day="${day}"] button`);
  // Goes at most 14 months forward, enough for the near dates used here. The bound ends the loop
  // if the day cannot be reached, and the click below then fails.
  for (let i = 0; i < 14 && !(await cell.isVisible()); i++) {
    await picker.getByRole('button', { name: /next month/i }).click();
  }
  await cell.click();
  await page.getByTestId('app-time-picker-input').fill(time);
  await page.getByTestId('app-date-time-picker-ok').click();
  await expect.poll(() => picker.count()).toBe(0);
}

/**
 * Uses local date fields, because toISOString would give the UTC day, which can differ from the
 * local one near midnight.
 */
function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

test('an agent draft opens an hour ahead with the agent note; weekly on a Wednesday at 07:30 is sent as its cron form', async () => {
  const before = Date.now();
  await page.getByTestId('open-agent').click();
  const dialog = page.getByTestId('scheduled-task-composer');
  await dialog.waitFor();
  const shown = await page.getByTestId('schedule-time').textContent();
  // One hour in milliseconds, counted from before the click. Only the hour is compared, since the
  // minute may move on while the dialog opens.
  const inAnHour = new Date(before + 3_600_000);
  expect(shown).toContain(`${String(inAnHour.getHours()).padStart(2, '0')}:`);
  expect(await page.getByTestId('schedule-space').textContent()).toBe('Weekend trip');
  expect(await page.getByTestId('schedule-agent-note').isVisible()).toBe(true);
  expect(await page.getByTestId('schedule-notification').count()).toBe(0);
  expect(await dialog.textContent()).toContain('Schedule follows Europe/Berlin.');
  await shoot(page, 'agent-en');

  // The first Wednesday at least a week ahead.
  const wednesday = new Date();
  // getDay counts from Sunday as 0, so Wednesday is 3. On a Thursday (4) this adds 7 + (3 - 4 + 7)
  // % 7 = 13 days, on a Wednesday exactly 7.
  wednesday.setDate(wednesday.getDate() + 7 + ((3 - wednesday.getDay() + 7) % 7));
  await pickStart(isoDay(wednesday), '07:30');
  await choose('schedule-repeat', 'weekly');
  expect(await page.getByTestId('schedule-repeat').textContent()).toBe('Same day each week');
  await page.getByTestId('schedule-create').click();
  await expect.poll(results).toEqual(['task-created']);

  const [body] = await bodies();
  // Minute 30, hour 7, any day, any month, weekday 3: the picked date survives only as its
  // weekday.
  expect(body!.schedule).toEqual({ kind: 'cron', expression: '30 7 * * 3', timezone: 'Europe/Berlin' });
  expect(body!.notificationMode).toBe('none');
  expect(body!.pageBinding).toEqual({ tabId: 'tab-1' });
  expect(body!.operationId).toMatch(/^schedule-\d{16}-\d{1,10}$/);
  // The id splits into the word schedule, the microseconds and the random part. Ten digits could
  // exceed 32 bits, so the largest value, 2^32 - 1, is checked too.
  expect(Number(body!.operationId.split('-')[2])).toBeLessThanOrEqual(4_294_967_295);
});

test('a passed one-time start and a blank name are refused without sending; daily at a passed time is accepted', async () => {
  await page.getByTestId('open-agent').click();
  await page.getByTestId('scheduled-task-composer').waitFor();
  // Midnight today is not in the future at whatever time the test runs, so the one-time check must
  // refuse it.
  await pickStart(isoDay(new Date()), '00:00');
  await page.getByTestId('schedule-create').click();
  const error = page.getByTestId('schedule-error');
  await expect
    .poll(() => error.textContent())
    .toBe('Enter a name and instructions, and choose a future time.');

  // With a daily repeat the start gives only a time of day, so the same midnight is no longer a
  // reason to refuse; the blank name still is.
  await choose('schedule-repeat', 'daily');
  await page.getByTestId('schedule-name').fill('   ');
  await page.getByTestId('schedule-create').click();
  expect(await error.isVisible()).toBe(true);
  expect(await bodies()).toEqual([]);

  await page.getByTestId('schedule-name').fill('  Midnight digest ');
  await page.getByTestId('schedule-create').click();
  await expect.poll(results).toEqual(['task-created']);
  const [body] = await bodies();
  expect(body!.name).toBe('Midnight digest');
  expect(body!.schedule).toEqual({ kind: 'cron', expression: '0 0 * * *', timezone: 'Europe/Berlin' });
});

test('saves after failures keep their operation id until the request changes, even only its notification mode', async () => {
  // Three failures and one success cover four sends: the first, an unchanged retry, one with
  // another mode and one with another name.
  await nextCreations(['fail', 'fail', 'fail', 'ok']);
  await page.getByTestId('open-refresh').click();
  await page.getByTestId('scheduled-task-composer').waitFor();
  // A data refresh without a mode starts with push, and offers both modes.
  expect(await page.getByTestId('schedule-notification').textContent()).toBe('Push notification');
  await page.getByTestId('schedule-create').click();
  const error = page.getByTestId('schedule-error');
  await expect.poll(() => error.textContent()).toBe("Couldn't complete this action. Refresh and retry.");
  await expect.poll(() => page.getByTestId('schedule-create').textContent()).toBe('Create task');
  await page.getByTestId('schedule-create').click();
  await expect.poll(async () => (await bodies()).length).toBe(2);
  // The body is recorded as the creation starts, so two bodies do not yet mean that the second
  // failure has arrived. The enabled button does.
  await expect.poll(() => page.getByTestId('schedule-create').isEnabled()).toBe(true);

  await choose('schedule-notification', 'none');
  await page.getByTestId('schedule-create').click();
  await expect.poll(async () => (await bodies()).length).toBe(3);
  await expect.poll(() => page.getByTestId('schedule-create').isEnabled()).toBe(true);
  await page.getByTestId('schedule-name').fill('Sales board, daily');
  await page.getByTestId('schedule-create').click();
  await expect.poll(results).toEqual(['task-created']);

  const ids = (await bodies()).map((body) => body.operationId);
  expect(ids[1]).toBe(ids[0]);
  // Four sends give ids in the pattern A, A, B, C, which makes three different ones.
  expect(new Set(ids).size).toBe(3);
  const last = (await bodies())[3]!;
  expect(last.notificationMode).toBe('none');
  expect(last.refreshBindingId).toBe('binding-7');
});

test('while saving the dialog takes no touches and back does not close it', async () => {
  await nextCreations(['hang']);
  await page.getByTestId('open-agent').click();
  await page.getByTestId('scheduled-task-composer').waitFor();
  await page.getByTestId('schedule-create').click();
  const create = page.getByTestId('schedule-create');
  await expect.poll(() => create.textContent()).toBe('Saving…');
  expect(await create.isDisabled()).toBe(true);
  expect(await page.getByTestId('app-detail-close').isDisabled()).toBe(true);
  await page.keyboard.press('Escape');
  // The force option skips Playwright's own checks that the field can take a click, so the mouse
  // event is really sent and the dialog itself has to keep the focus away.
  await page.getByTestId('schedule-name').click({ force: true });
  expect(await page.getByTestId('schedule-name').evaluate((input) => input === document.activeElement)).toBe(
    false,
  );
  expect(await page.getByTestId('scheduled-task-composer').isVisible()).toBe(true);
  await shoot(page, 'saving-en');
  // The hanging creation never ends: a fresh page for the tests after this one.
  await load();
});

test('the picker runs from today to 1 January five years on, and a later proposed start opens on its last day', async () => {
  await page.getByTestId('open-far').click();
  await page.getByTestId('schedule-time').click();
  const picker = page.getByTestId('app-date-time-picker');
  await picker.waitFor();
  // For a run in 2026 the fixture proposes 1 June 2035, which lies past the picker's last day,
  // 2031-01-01.
  const last = `${new Date().getFullYear() + 5}-01-01`;
  const lastCell = picker.locator(`[data-day="${last}"]`);
  expect(await lastCell.getAttribute('aria-selected')).toBe('true');
  expect(await picker.getByRole('button', { name: /next month/i }).isDisabled()).toBe(true);
  // The only day of that month that can be picked is the first.
  expect(await picker.locator(`[data-day="${new Date().getFullYear() + 5}-01-02"] button`).isDisabled()).toBe(
    true,
  );
  await lastCell.locator('button').click();
  await page.getByTestId('app-time-picker-input').waitFor();
  await shoot(page, 'picker-en');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => picker.count()).toBe(0);
});

test('without a time zone or a space only a notice shows; a left space closes the dialog without sending', async () => {
  await page.getByTestId('open-no-zone').click();
  await page.getByText('Your device’s time zone isn’t available. Please try again shortly.').waitFor();
  await page.getByTestId('open-no-space').click();
  await page.getByText('Create a space before adding a scheduled task.').waitFor();
  await expect.poll(results).toEqual([null, null]);
  expect(await page.getByTestId('scheduled-task-composer').count()).toBe(0);

  await page.getByTestId('switch-language').click();
  await page.getByTestId('open-refresh').click();
  await page.getByTestId('scheduled-task-composer').waitFor();
  expect(await page.getByTestId('schedule-create').textContent()).toBe('创建任务');
  await shoot(page, 'refresh-zh');
  await page.getByTestId('app-detail-close').click();
  await page.getByTestId('switch-language').click();

  // The fixture's flag stays false until the page is loaded anew, so a test added after this one
  // would need load() first.
  await page.getByTestId('leave-space').click();
  await page.getByTestId('open-agent').click();
  await page.getByTestId('schedule-create').click();
  await expect.poll(() => page.getByTestId('scheduled-task-composer').count()).toBe(0);
  expect(await bodies()).toEqual([]);
  // Two refusals, the closed refresh dialog and the left space each add one null.
  await expect.poll(results).toEqual([null, null, null, null]);
});
