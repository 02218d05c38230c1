/*
 * Drives the notification section and the Connections page in a real browser and checks what a
 * user would see and which calls reach the scripted world. All tests share one page, and each
 * mount replaces the world on it, so the call log starts anew while page-wide state such as the
 * language carries over. A test names the gates to hold, acts while a request hangs, then releases
 * the gate and polls for the outcome. Screenshots are taken on the way at states that have already
 * been asserted.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';
import type { PushWorldScript } from './testing/scripted_push_world.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('notification_screens');

let page: Page;

// The fixture module assigns window.mountWorld only after its imports have been evaluated, so the
// presence of that function shows that the modules have loaded and mount can be called.
beforeAll(async () => {
  page = await modules.open('/src/features/notifications/notification_screens.fixture.tsx', {
    width: 390,
    height: 844,
  });
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.waitForFunction(() => typeof window.mountWorld === 'function', undefined, { timeout: 90_000 });
});

/**
 * Playwright passes a single serialized argument into the page, hence the tuple, and hence a
 * script of plain data. evaluate also awaits the promise of mountWorld, so the world has started
 * when this resolves, but React may not have rendered it yet; the tests therefore poll for their
 * first expectation.
 */
async function mount(script: PushWorldScript, view: 'section' | 'connections', holds: string[] = []) {
  await page.evaluate(([s, v, h]) => window.mountWorld(s, v, h), [script, view, holds] as const);
}

/**
 * Returns a copy of the log as it stands at this moment, or an empty list before the first mount.
 * Later calls do not appear in it, so a test waiting for a call has to read again.
 */
const calls = () => page.evaluate(() => [...(window.world?.calls ?? [])]);
/**
 * Opens a gate that was named in the holds of mount, letting the request waiting behind it go on.
 */
const release = (name: string) => page.evaluate((n) => window.world?.release(n), name);

/** What a switch shows: its value and whether it takes a tap. */
async function switchState(testId: string): Promise<{ checked: boolean; disabled: boolean }> {
  // Both reads wait for the control to exist. An absent aria-checked attribute counts as
  // unchecked.
  const control = page.getByTestId(testId);
  return {
    checked: (await control.getAttribute('aria-checked')) === 'true',
    disabled: await control.isDisabled(),
  };
}

/**
 * Gathers everything the section shows into one object for comparison. The reads run one after
 * another, so one pass can straddle two renders, which polling evens out. The settings button is
 * counted rather than read because it is absent in most states, and reading its text would wait
 * for it instead of giving 0.
 */
async function section() {
  return {
    task: await switchState('notification-task-switch'),
    taskSubtitle: await page.getByTestId('notification-task-subtitle').textContent(),
    content: await switchState('notification-content-switch'),
    contentSubtitle: await page.getByTestId('notification-content-subtitle').textContent(),
    openSettings: await page.getByTestId('notification-open-settings').count(),
  };
}

// Each case pairs a world script with the full expected snapshot, so a change to one switch that
// disturbs the other is noticed. The third case separates value from availability: with enabled
// false and showContent true, the content switch stays checked but is disabled.
test.each([
  {
    name: 'loading: both switches wait for the first read',
    script: {},
    holds: ['preferences'],
    expected: {
      task: { checked: false, disabled: true },
      taskSubtitle: 'Loading notification settings',
      content: { checked: false, disabled: true },
      contentSubtitle: 'Enable task notifications to change this',
      openSettings: 0,
    },
  },
  {
    name: 'on: both switches take taps',
    script: { showContent: true },
    holds: [],
    expected: {
      task: { checked: true, disabled: false },
      taskSubtitle: 'Notify me when a task finishes or fails',
      content: { checked: true, disabled: false },
      contentSubtitle: 'Future notifications only',
      openSettings: 0,
    },
  },
  {
    name: 'off by choice: the stored content value shows, disabled',
    script: { enabled: false, showContent: true },
    holds: [],
    expected: {
      task: { checked: false, disabled: false },
      taskSubtitle: 'Notify me when a task finishes or fails',
      content: { checked: true, disabled: true },
      contentSubtitle: 'Enable task notifications to change this',
      openSettings: 0,
    },
  },
  {
    name: 'push unavailable: off but enabled',
    script: { available: false },
    holds: [],
    expected: {
      task: { checked: false, disabled: false },
      taskSubtitle: "Push notifications aren't available in this environment yet.",
      content: { checked: false, disabled: true },
      contentSubtitle: 'Enable task notifications to change this',
      openSettings: 0,
    },
  },
  {
    name: 'permission denied: off, with the way to the system settings',
    script: { permission: 'denied' },
    holds: [],
    expected: {
      task: { checked: false, disabled: false },
      taskSubtitle: 'Notifications are off. Allow them in your device settings.',
      content: { checked: false, disabled: true },
      contentSubtitle: 'Enable task notifications to change this',
      openSettings: 1,
    },
  },
])('the section, $name', async ({ script, holds, expected }) => {
  await mount(script, 'section', holds);
  // Polling also suits the loading case: its preferences gate is never released, so the snapshot
  // stays at the loading state.
  await expect.poll(section).toEqual(expected);
});

test('a switch moves only once the save has been read back; both wait while it runs', async () => {
  // Holding the save keeps the section in its saving state long enough to be inspected.
  await mount({ showContent: true }, 'section', ['save']);
  // Waiting for the enabled state matters, since the switch is disabled until the preferences have
  // loaded.
  await expect
    .poll(() => switchState('notification-content-switch'))
    .toEqual({ checked: true, disabled: false });
  await page.getByTestId('notification-content-switch').click();
  // Once the task switch is seen disabled, the save is under way. The content switch depends on
  // the same saving flag, so a single read is enough for it, and it must still show the old value,
  // true.
  await expect.poll(() => switchState('notification-task-switch')).toEqual({ checked: true, disabled: true });
  expect(await switchState('notification-content-switch')).toEqual({ checked: true, disabled: true });
  await shoot(page, 'section-saving-en');
  await release('save');
  await expect
    .poll(() => switchState('notification-content-switch'))
    .toEqual({ checked: false, disabled: false });
  // One tap may cause one write only; the log belongs to this mount, so earlier tests add nothing
  // to the count.
  expect((await calls()).filter((c) => c === 'PUT preferences')).toHaveLength(1);
});

test('turning push on where it is unavailable shows the failure as a retry button', async () => {
  await mount({ available: false }, 'section');
  await expect
    .poll(() => switchState('notification-task-switch'))
    .toEqual({ checked: false, disabled: false });
  await page.getByTestId('notification-task-switch').click();
  const error = page.getByTestId('notification-settings-error');
  await expect
    .poll(() => error.textContent())
    .toBe("Push notifications aren't available in this environment yet.");
  // The failed attempt leaves the switch off but enabled, so the user can try again by either
  // control.
  expect(await switchState('notification-task-switch')).toEqual({ checked: false, disabled: false });
  // The count so far includes the reads of start-up, so the retry is measured as one more than
  // this, not as a fixed number.
  const reads = (await calls()).filter((c) => c === 'GET preferences').length;
  await error.click();
  await expect
    .poll(async () => (await calls()).filter((c) => c === 'GET preferences').length)
    .toBe(reads + 1);
});

test('with the permission denied the switch asks the phone again, and the shortcut opens its settings', async () => {
  // The prompt is scripted to be denied as well, so asking again cannot turn the switch on.
  await mount({ permission: 'denied', permissionAfterPrompt: 'denied' }, 'section');
  await page.getByTestId('notification-open-settings').waitFor();
  await page.getByTestId('notification-task-switch').click();
  await expect
    .poll(() => page.getByTestId('notification-settings-error').textContent())
    .toBe('Allow Velmora notifications in your device settings.');
  // The log proves that the tap reached the native permission request, which the error text alone
  // would not show.
  expect(await calls()).toContain('push requestPermission');
  expect(await switchState('notification-task-switch')).toEqual({ checked: false, disabled: false });
  await shoot(page, 'section-denied-en');
  await page.getByTestId('notification-open-settings').click();
  await expect.poll(calls).toContain('push openSettings');
  // Switching the language without a new mount checks that the mounted section re-renders its
  // texts.
  await page.getByTestId('switch-language').click();
  await expect
    .poll(() => page.getByTestId('notification-task-subtitle').textContent())
    .toBe('系统通知已关闭，请在系统设置中允许');
  expect(await page.getByTestId('notification-open-settings').textContent()).toBe('打开系统通知设置');
  await shoot(page, 'section-denied-zh');
  // The page is shared, so English has to be restored for the label checks of the tests that
  // follow.
  await page.getByTestId('switch-language').click();
});

/**
 * Lists the row ids in document order, for example connection-row-event becomes event. The prefix
 * keeps out the switches, whose test ids are connection- followed by the id.
 */
const rowIds = () =>
  page
    .locator('[data-testid^="connection-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => row.getAttribute('data-testid')!.slice('connection-row-'.length)),
    );
const overlay = () => page.getByTestId('connections-loading-overlay').count();

// Device rows keep the order of the device's list, the two cloud rows follow, and contacts comes
// last wherever it was listed: contacts, event, motion gives event, motion, googlesuper, outlook,
// contacts. Without a list the page shows all the device rows.
test.each([
  {
    name: 'a device listing location and health',
    sources: ['location', 'health'],
    rows: ['location', 'health', 'googlesuper', 'outlook'],
    labels: ['Location', 'Health Connect', 'Google', 'Outlook'],
  },
  {
    name: 'a device without a list',
    sources: undefined,
    rows: ['health', 'event', 'location', 'motion', 'googlesuper', 'outlook', 'contacts'],
    labels: ['Health Connect', 'Calendars', 'Location', 'Motion', 'Google', 'Outlook', 'Contacts'],
  },
  {
    name: 'a device listing contacts among others',
    sources: ['contacts', 'event', 'motion'],
    rows: ['event', 'motion', 'googlesuper', 'outlook', 'contacts'],
    labels: ['Calendars', 'Motion', 'Google', 'Outlook', 'Contacts'],
  },
])('the Connections rows of $name', async ({ sources, rows, labels }) => {
  await mount(sources === undefined ? {} : { availableSources: sources }, 'connections');
  await expect.poll(rowIds).toEqual(rows);
  await expect.poll(overlay).toBe(0);
  expect(
    await page.locator('[data-testid^="connection-row-"] .app-settings-row__title').allTextContents(),
  ).toEqual(labels);
  // rows and labels run in parallel, so the index of an id finds its label; the switch must carry
  // the same name as the visible title.
  for (const id of rows) {
    expect(await page.getByTestId(`connection-${id}`).getAttribute('aria-label')).toBe(
      labels[rows.indexOf(id)],
    );
  }
});

test('while a Google connect runs every switch is disabled under an overlay that takes no touches', async () => {
  // The held begin request freezes the connect attempt while the overlay is up.
  await mount({ availableSources: ['event', 'location'], connected: ['outlook'] }, 'connections', ['begin']);
  await expect.poll(overlay).toBe(0);
  expect(await switchState('connection-outlook')).toEqual({ checked: true, disabled: false });
  await page.getByTestId('connection-googlesuper').click();
  await expect.poll(overlay).toBe(1);
  // The list includes the device rows and the connected Outlook row, since one running connect
  // locks the whole page.
  for (const id of ['event', 'location', 'googlesuper', 'outlook']) {
    expect((await switchState(`connection-${id}`)).disabled).toBe(true);
  }
  // The point tested is the middle of the overlay. The check is true only when an element is found
  // there and it lies outside the overlay; if nothing is found, the optional chain gives
  // undefined, which is not null, and the test fails.
  const box = (await page.getByTestId('connections-loading-overlay').boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x!, y!)?.closest('[data-testid="connections-loading-overlay"]') === null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
  await shoot(page, 'connections-busy-en');
  await release('begin');
  await expect
    .poll(() => page.getByTestId('connections-cloud-error').textContent())
    .toBe('The connection could not be completed. Please retry.');
  // After the failure the lock is lifted and the switch is back at off, ready for another try.
  await expect.poll(overlay).toBe(0);
  expect(await switchState('connection-googlesuper')).toEqual({ checked: false, disabled: false });
});

test('a denied system prompt shows the permission message with Open Settings; a cancelled one shows nothing', async () => {
  await mount({ availableSources: ['event'], authorizeStatus: 'denied' }, 'connections');
  await expect.poll(overlay).toBe(0);
  await page.getByTestId('connection-event').click();
  await expect
    .poll(() => page.getByTestId('connections-device-error').textContent())
    .toBe('System access is not available. Manage permissions in Settings.');
  expect(await page.getByTestId('connections-device-error-button').textContent()).toBe('Open Settings');
  expect(await switchState('connection-event')).toEqual({ checked: false, disabled: false });
  await shoot(page, 'connections-denied-en');
  await page.getByTestId('connections-device-error-button').click();
  await expect.poll(calls).toContain('device systemSettings');
  await page.getByTestId('switch-language').click();
  await expect
    .poll(() => page.getByTestId('connections-device-error').textContent())
    .toBe('未获得系统访问权限。可在系统设置中管理权限。');
  await shoot(page, 'connections-denied-zh');
  await page.getByTestId('switch-language').click();

  // The new mount brings a new world and a new component instance, so the denied message above
  // cannot linger into this half.
  await mount({ availableSources: ['event'], authorizeStatus: 'cancelled' }, 'connections');
  await expect.poll(overlay).toBe(0);
  await page.getByTestId('connection-event').click();
  // No message is shown before the prompt either, so the test first waits for the authorize call
  // and then for the overlay to go; only then does a count of 0 prove that cancelling is silent.
  await expect.poll(async () => (await calls()).includes('device authorize')).toBe(true);
  await expect.poll(overlay).toBe(0);
  expect(await page.getByTestId('connections-device-error').count()).toBe(0);
  expect(await switchState('connection-event')).toEqual({ checked: false, disabled: false });
});
