/*
 * Renders the settings page with scripted services and checks its row order, which rows take taps,
 * what each tapped row opens, and the sign-out button's states. Each test starts from the props
 * helper, which leaves the optional services out, and adds only the services it needs. Rows are
 * found by their fixed test keys, while opened pages and notices are awaited because they appear
 * after the click. Call counts on the mocked loaders and callbacks show when the page loads data
 * again or ignores a tap.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import { ScriptedPushWorld } from '../notifications/testing/scripted_push_world.ts';
import type { ScheduledTaskManagementRuntime } from '../scheduled_tasks/application/scheduled_task_management_runtime.ts';
import { SettingsPage, type SettingsPageProps } from './settings_page.tsx';

// The assertions compare English wording, and the page picks its text by the current language, so
// the language is set before each test.
beforeEach(() => setTestLanguage('en'));

const gateway = {
  currentAccount: { id: 'user-1', email: 'demo@velmora.test' },
  signInStyle: 'emailPassword',
};

/**
 * The overrides are spread last, so a test can also remove a default by passing undefined, as the
 * sign-out tests do with onSignOut. Optional services have no default here; their rows then start
 * disabled or answer with the notice.
 */
function props(change: Partial<SettingsPageProps> = {}): SettingsPageProps {
  return {
    signingOut: false,
    email: 'demo@velmora.test',
    userId: 'user-1',
    onSignOut: () => undefined,
    accountDeletion: { gateway } as unknown as AccountDeletionClient,
    accountPrivacy: { read: () => new Promise(() => undefined), save: () => Promise.resolve({}) },
    onAccountDeleted: () => Promise.resolve(),
    cacheController: {
      prepareForAccountDeletion: () => Promise.reject(new Error('no page')),
      resumeAfterPreparation: () => Promise.resolve(),
      cacheSummary: () => Promise.resolve({ bytes: 2048, protectedCount: 0, recoveryOwnerId: null }),
      clearCache: () => Promise.resolve(),
    },
    ...change,
  };
}

/**
 * getByTestId throws when nothing matches, so this helper also asserts that the row exists.
 * Absence has to be checked with queryByTestId instead.
 */
const row = (testId: string) => screen.getByTestId(testId);
/**
 * Reads the literal role attribute, so a native button element without that attribute would count
 * as not tappable.
 */
const tappable = (testId: string) => row(testId).getAttribute('role') === 'button';
const chevron = (testId: string) => row(testId).querySelector('.app-settings-row__chevron') !== null;

describe('the rows', () => {
  test('sections and rows in order, each with its key; the language row among them', () => {
    renderWithDevice(<SettingsPage {...props()} />);
    // Headings come back in document order. "Notifications" is missing from the expected list
    // because no push service is given, which leaves that section without rows, and the page skips
    // empty sections.
    const sections = [...document.querySelectorAll('section h2')].map((h) => h.textContent);
    expect(sections).toEqual(['Space management', 'Usage management', 'Privacy & help']);
    // The list also holds keys of sections, summaries and the sign-out button. The filter keeps
    // row keys by suffix plus two exact names; 'settings-storage-summary', for example, is
    // dropped.
    const keys = [...screen.getByTestId('settings-list').querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter(
        (key) =>
          key?.endsWith('-item') ||
          key?.endsWith('-settings') ||
          key === 'settings-account-card' ||
          key === 'cache-settings-row',
      );
    expect(keys).toEqual([
      'settings-account-card',
      'scheduled-task-settings-item',
      'connections-settings-item',
      'account-storage-settings-item',
      'skill-management-settings-item',
      'account-usage-settings-item',
      'cache-settings-row',
      'quadrel-mode-settings-item',
      'privacy-data-settings-item',
      'welcome-review-settings',
      'usage-guide-settings',
      'feedback-settings-item',
      'about-settings-item',
    ]);
    // The language row is not among the keys compared above, so its visible text proves that it is
    // drawn.
    expect(screen.getByText('Language')).toBeTruthy();
  });

  // Columns are the test name, row key, expected tap and expected chevron. A disabled row keeps
  // its chevron because the chevron comes from the row definition, while the tap handler also
  // depends on availability. The usage row is enabled but has no action, hence false for both.
  test.each([
    ['the usage row has no action and no chevron', 'account-usage-settings-item', false, false],
    ['without a modes runtime the modes row cannot be tapped', 'quadrel-mode-settings-item', false, true],
    ['without the file library the file row cannot be tapped', 'account-storage-settings-item', false, true],
    [
      'without the task runtime the scheduled-task row cannot be tapped',
      'scheduled-task-settings-item',
      false,
      true,
    ],
    ['a row of a page still to come can be tapped', 'connections-settings-item', true, true],
  ])('%s', (_name, testId, taps, hasChevron) => {
    renderWithDevice(<SettingsPage {...props()} />);
    expect(tappable(testId)).toBe(taps);
    expect(chevron(testId)).toBe(hasChevron);
  });

  test('a row whose page is still to come answers with the notice; the modes row opens the mode setup or says it could not', async () => {
    // The rejection drives the page's catch branch, which shows the retry notice as long as the
    // page is still mounted.
    const openModeConfiguration = vi.fn(() => Promise.reject(new Error('offline')));
    renderWithDevice(<SettingsPage {...props({ openModeConfiguration })} />);
    fireEvent.click(row('connections-settings-item'));
    expect((await screen.findByTestId('app-notice')).textContent).toContain(
      "This isn't available in this version yet.",
    );
    fireEvent.click(row('quadrel-mode-settings-item'));
    // The opener is called inside the click handler, so this can be checked at once; the notice
    // follows the rejected promise and must be awaited.
    expect(openModeConfiguration).toHaveBeenCalledOnce();
    expect(await screen.findByText("Can't open the mode setup chat. Please retry.")).toBeTruthy();
  });

  test('"File management" pushes the library in browse mode, and closing it reloads the summaries', async () => {
    // Counts storage loads across the whole flow: 1 for the file row's summary, 2 when the library
    // loads its own, 3 when the row reloads after closing.
    const loadStorage = vi.fn(() =>
      Promise.resolve({ usedBytes: 1024, reservedBytes: 0, limitBytes: null, enabled: true }),
    );
    const materialLibrary = {
      listKnowledgeMaterialGroups: vi.fn(() => Promise.resolve([])),
      listKnowledgeMaterials: () => Promise.reject(new Error('no spaces')),
      deleteKnowledgeMaterial: () => Promise.resolve(),
    };
    // A real ChangeNotifier supplies the listener methods, and the session lookups return nothing.
    // The file row is enabled only when this workspace, the library and the content reader are all
    // given.
    const workspace = Object.assign(new ChangeNotifier(), {
      sessionUpdatedAtFor: () => null,
      _sessionById: () => undefined,
      synchronizeSessionMetadata: () => Promise.resolve(),
    });
    renderWithDevice(
      <SettingsPage
        {...props({
          loadStorage,
          materialLibrary,
          workspace,
          loadMaterialContent: () => Promise.reject(new Error()),
        })}
      />,
    );
    // Waiting for the first load before the click keeps it apart from the library's own load, so
    // each later count has one cause.
    await vi.waitFor(() => expect(loadStorage).toHaveBeenCalledTimes(1));
    fireEvent.click(row('account-storage-settings-item'));
    expect(await screen.findByText('No files yet')).toBeTruthy();
    expect(screen.getByText('File library')).toBeTruthy();
    // The library's own storage summary loads too.
    await vi.waitFor(() => expect(loadStorage).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByTestId('management-back-button'));
    // Closing settles the library's promise, and the page then raises its revision, which makes
    // the summary load again. The plan and usage summaries get the same revision but use the other
    // loader, so they don't add to this count.
    await vi.waitFor(() => expect(loadStorage).toHaveBeenCalledTimes(3));
  });

  test("with the account's push service its section comes first and Connections pushes the page", async () => {
    const world = new ScriptedPushWorld({ available: false });
    const notifications = await world.start();
    renderWithDevice(<SettingsPage {...props({ notifications })} />);
    const sections = [...document.querySelectorAll('section h2')].map((h) => h.textContent);
    expect(sections[0]).toBe('Notifications');
    // The closest() lookup ties the message to the notifications section; the text appearing
    // elsewhere on the page would not pass.
    expect(
      (await screen.findByText("Push notifications aren't available in this environment yet.")).closest(
        '[data-testid="settings-section-notifications"]',
      ),
    ).toBeTruthy();
    fireEvent.click(row('connections-settings-item'));
    expect(await screen.findByTestId('connection-googlesuper')).toBeTruthy();
    notifications.dispose();
  });

  test('"Scheduled tasks" pushes the task page, which lists the account\'s tasks', async () => {
    const list = vi.fn(() => Promise.resolve([]));
    const runtime = { list } as unknown as ScheduledTaskManagementRuntime;
    // The listener methods do nothing, so this workspace never signals a change and the single
    // list call comes from opening the page.
    const controller = {
      addListener: () => undefined,
      removeListener: () => undefined,
      _sessionById: () => undefined,
      sessionTitleFor: () => null,
      compareSessionActivity: () => 0,
      synchronizeSessionMetadata: () => Promise.resolve(),
    };
    renderWithDevice(<SettingsPage {...props({ scheduledTasks: { runtime, controller } })} />);
    fireEvent.click(row('scheduled-task-settings-item'));
    expect(await screen.findByTestId('schedule-conversation-hint')).toBeTruthy();
    expect(await screen.findByText('No tasks yet')).toBeTruthy();
    expect(list).toHaveBeenCalledOnce();
  });

  test('"Privacy & data" opens the consent management dialog', async () => {
    renderWithDevice(<SettingsPage {...props()} />);
    fireEvent.click(row('privacy-data-settings-item'));
    // The default accountPrivacy.read never settles, so the dialog stays in its loading state and
    // this check can't race with loaded content.
    expect(await screen.findByTestId('account-consent-loading')).toBeTruthy();
  });
});

describe('the account and the sign-out', () => {
  test.each([
    ['offers deletion while no sign-out runs', false],
    ['offers no deletion while a sign-out runs', true],
  ])('the account card opens the account page, which %s', async (_name, signingOut) => {
    // onSignOut is undefined while signing out, as the shell passes it. The page then gives the
    // account page no delete action.
    renderWithDevice(
      <SettingsPage {...props({ signingOut, onSignOut: signingOut ? undefined : () => undefined })} />,
    );
    fireEvent.click(row('settings-account-card'));
    expect(await screen.findByTestId('account-identifier-value')).toHaveProperty(
      'textContent',
      'demo@velmora.test',
    );
    // queryByTestId returns null for a missing button, which lets one line cover both cases. The
    // account page has already been awaited above, so null means not offered rather than not yet
    // drawn.
    expect(screen.queryByTestId('delete-account-button') !== null).toBe(!signingOut);
  });

  // One mounted page goes through three states: a callback and no sign-out running (enabled), a
  // sign-out running without a callback (disabled), and neither (no button).
  test('the sign-out button runs the sign-out; while one runs it stays, disabled, and a tap does nothing', () => {
    const onSignOut = vi.fn();
    const view = renderWithDevice(<SettingsPage {...props({ onSignOut })} />);
    fireEvent.click(row('sign-out-button'));
    expect(onSignOut).toHaveBeenCalledOnce();
    view.rerender(<SettingsPage {...props({ signingOut: true, onSignOut: undefined })} />);
    expect(row('sign-out-button')).toHaveProperty('disabled', true);
    fireEvent.click(row('sign-out-button'));
    // Still one call in total, from the first tap; the tap on the disabled button added none.
    expect(onSignOut).toHaveBeenCalledOnce();
    view.rerender(<SettingsPage {...props({ onSignOut: undefined })} />);
    expect(screen.queryByTestId('sign-out-button')).toBeNull();
  });
});
