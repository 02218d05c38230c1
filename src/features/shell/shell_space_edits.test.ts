/*
 * Drives the shell's space edits (deleting, creating, browsing templates, opening an installed
 * space) against an in-memory workspace and canvas. The fake workspace really changes its
 * sessions, active space and navigation revision, because the code under test judges success by
 * that state rather than by return values. Each test takes a fresh harness, replaces the members
 * that should fail, refuse or move the user, runs one edit, then checks the shared log. Where only
 * the user-visible outcome matters, the log is narrowed to its notices.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import { WebSocketConnectError } from '../../platform/websocket_connector.ts';
import { BackendProtocolException, BackendRequestException } from '../session/backend/backend_exceptions.ts';
import {
  SpaceTemplateInitialPage,
  SpaceTemplateInstallation,
} from '../space_templates/space_template_installation.ts';
import {
  confirmDeleteSession,
  deletionFailureText,
  openInstalledSpace,
  openTemplates,
  startNewSession,
  type ShellConfirmation,
  type SpaceEditsHost,
} from './shell_space_edits.ts';

/**
 * Calls and notices share one log so that their relative order can be checked; confirmation
 * requests go to a separate list because they are compared as whole objects.
 */
function harness() {
  const log: string[] = [];
  const asked: ShellConfirmation[] = [];
  const workspace = {
    sessions: [{ id: 'a' }, { id: 'b' }] as { id: string }[],
    activeSession: { id: 'a' } as { id: string } | undefined,
    pageType: 'session' as WorkspacePageType,
    navigationRevision: 0,
    // Drops the space from the list, which is what confirmDeleteSession looks at before it says
    // the space was removed.
    deleteSession: (id: string): Promise<void> => {
      log.push(`delete:${id}`);
      workspace.sessions = workspace.sessions.filter((s) => s.id !== id);
      return Promise.resolve();
    },
    // Moves the active id from 'a' to 'new'. startNewSession compares the ids before and after and
    // ignores the boolean, so an override has to leave the active space alone to stand for a
    // refusal.
    createSession: (): Promise<boolean> => {
      workspace.activeSession = { id: 'new' };
      return Promise.resolve(true);
    },
    confirmLeaveForBrowsing: (): Promise<boolean> => Promise.resolve(true),
    returnToSession: () => {
      log.push('returnToSession');
      return Promise.resolve();
    },
    openInspiration: () => {
      log.push('openInspiration');
    },
    synchronizeSessionMetadata: (): Promise<void> => Promise.resolve(),
    // Raises the revision and leaves the inspiration page, as a navigation would. A check tied to
    // the earlier page or revision turns false here, so openInstalledSpace has to read the
    // revision again after opening.
    openSession: (id: string) => {
      log.push(`open:${id}`);
      workspace.activeSession = { id };
      workspace.navigationRevision += 1;
      workspace.pageType = 'session';
      return Promise.resolve();
    },
    updateSessionSheetLevel: (level: string) => log.push(`sheet:${level}`),
  };
  const timezone = {
    ianaTimezone: undefined as string | undefined,
    refresh: () => Promise.resolve('Asia/Shanghai'),
  };
  let shown = true;
  // Using satisfies checks the fake against the host interface while keeping its own mutable type,
  // so tests can reassign members such as pageType that the interface marks readonly.
  const host = {
    isShown: () => shown,
    isSigningOut: () => false,
    workspace,
    canvas: {
      waitForSafeSessionSwitch: () => {
        log.push('safe');
        return Promise.resolve();
      },
      // Reports failure by default, so a reveal that is still wanted ends in an error notice. The
      // file value is logged as text to make its absence visible as 'undefined'.
      revealSourcePage: (request: { pageId: string; file?: boolean }) => {
        log.push(`reveal:${request.pageId}:${String(request.file)}`);
        return Promise.resolve(false);
      },
    },
    // A constant, so the runtime comparisons hold throughout and only the other conditions decide
    // whether an edit goes on.
    templateRuntime: () => 'templates',
    timezone,
    confirm: (request: ShellConfirmation) => {
      asked.push(request);
      return Promise.resolve(true);
    },
    showErrorNotice: (text: string) => log.push(`error:${text}`),
    showInfoNotice: (text: string) => log.push(`info:${text}`),
    unfocus: () => log.push('unfocus'),
  } satisfies SpaceEditsHost;
  return { log, asked, workspace, host, timezone, hide: () => (shown = false) };
}

const notices = (log: string[]) =>
  log.filter((entry) => entry.startsWith('error:') || entry.startsWith('info:'));

describe('space edits', () => {
  beforeEach(() => setTestLanguage('en'));

  // The rows walk the branches of deletionFailureText. Status 418 has no case of its own and is
  // below 500, so it gets the general text; a time-out is told apart before other HttpClientError
  // kinds, and a protocol failure without a status counts as 0.
  test.each<[string, unknown, string]>([
    [
      '401',
      new BackendRequestException(401, 'unauthorized', ''),
      'Your session has expired. Sign in again and retry.',
    ],
    [
      '403',
      new BackendRequestException(403, 'forbidden', ''),
      "You don't have permission to delete this space.",
    ],
    [
      '404',
      new BackendRequestException(404, 'not_found', ''),
      'This space no longer exists. Refresh and try again.',
    ],
    [
      '409',
      new BackendRequestException(409, 'conflict', ''),
      'This space has changed. Refresh and try again.',
    ],
    ['429', new BackendRequestException(429, 'limited', ''), 'Too many requests. Please try again shortly.'],
    ['500', new BackendRequestException(500, 'x', ''), 'The service is unavailable. Please try again later.'],
    ['503', new BackendRequestException(503, 'x', ''), 'The service is unavailable. Please try again later.'],
    [
      '418',
      new BackendRequestException(418, 'x', ''),
      "Couldn't complete the deletion request. Please try again later.",
    ],
    [
      'a time-out',
      new HttpClientError('timeout', 't'),
      'The deletion request timed out. Please try again later.',
    ],
    [
      'a socket failure',
      new WebSocketConnectError('refused', 'refused'),
      "You're offline. Check your connection and retry.",
    ],
    [
      'an aborted request',
      new HttpClientError('abort', 'a'),
      "You're offline. Check your connection and retry.",
    ],
    [
      'a transport failure',
      new HttpClientError('transport', 'x'),
      "You're offline. Check your connection and retry.",
    ],
    [
      'a protocol failure with 502',
      new BackendProtocolException('x', 502),
      'The service is unavailable. Please try again later.',
    ],
    [
      'a protocol failure with 400',
      new BackendProtocolException('x', 400),
      'The service returned an unexpected response. Please try again later.',
    ],
    [
      'a protocol failure without status',
      new BackendProtocolException('x'),
      'The service returned an unexpected response. Please try again later.',
    ],
    ['anything else', new Error('boom'), "Can't delete this right now. Please try again later."],
  ])('a deletion failing with %s says so and keeps the space', async (_name, failure, text) => {
    const { log, host, workspace } = harness();
    workspace.deleteSession = () => Promise.reject(failure as Error);
    await confirmDeleteSession(host, { id: 'a', displayTitle: 'Trip' });
    expect(notices(log)).toEqual([`error:${text}`]);
    // The rejecting stub leaves the list alone, so this shows that confirmDeleteSession does not
    // remove the space itself.
    expect(workspace.sessions.map((s) => s.id)).toEqual(['a', 'b']);
  });

  test('the Chinese texts follow the language', async () => {
    await setTestLanguage('zh');
    expect(deletionFailureText(new BackendRequestException(503, 'x', ''))).toBe('服务暂时不可用，请稍后重试');
  });

  test('a deletion asks with the display title, removes the space and says so', async () => {
    const { log, asked, host } = harness();
    await confirmDeleteSession(host, { id: 'a', displayTitle: 'Trip' });
    expect(asked).toEqual([
      {
        title: 'Delete this space?',
        message: '“Trip” will be removed from this list. Its existing content will be kept.',
        confirmLabel: 'Delete',
        destructive: true,
        confirmKey: 'confirm-delete-session',
      },
    ]);
    expect(log).toEqual(['delete:a', 'info:Space removed from the list']);
  });

  // The first flag answers the confirmation, the second swaps in a deletion that resolves without
  // removing anything. In that case 'a' is still listed afterwards, so neither a success nor an
  // error notice is due.
  test.each([
    ['cancelled', false, false],
    ['refused by the leave guard', true, true],
  ])('a deletion %s shows nothing', async (_name, confirmed, guardRefuses) => {
    const { log, host, workspace } = harness();
    host.confirm = () => Promise.resolve(confirmed);
    if (guardRefuses) workspace.deleteSession = () => Promise.resolve();
    await confirmDeleteSession(host, { id: 'a', displayTitle: 'Trip' });
    expect(notices(log)).toEqual([]);
  });

  // The refused run is narrowed to notices because the focus is dropped before the space is
  // requested, whatever the outcome.
  test('a new space says so; one the leave guard refused shows nothing', async () => {
    const first = harness();
    await startNewSession(first.host);
    expect(first.log).toEqual(['unfocus', 'info:New space created']);
    const refused = harness();
    refused.workspace.createSession = () => Promise.resolve(false);
    await startNewSession(refused.host);
    expect(notices(refused.log)).toEqual([]);
  });

  // The exact log also proves that this path ends before the save wait and the time zone: neither
  // 'safe' nor 'stored' appears.
  test('the templates control on the inspiration page returns to the session', async () => {
    const { log, host, workspace } = harness();
    workspace.pageType = 'inspiration';
    await openTemplates(host, () => log.push('stored'));
    expect(log).toEqual(['returnToSession']);
  });

  test.each<[string, string | undefined, string | undefined]>([
    ['a known time zone is used as it is', 'Europe/Berlin', 'Europe/Berlin'],
    ['an unknown one is read again', undefined, 'Asia/Shanghai'],
  ])('templates from the session page: %s', async (_name, known, stored) => {
    const { log, host, timezone } = harness();
    timezone.ianaTimezone = known;
    await openTemplates(host, (name) => log.push(`tz:${name}`));
    // The time zone has to be stored before the inspiration page opens, and the save wait comes
    // first because the harness starts on the session page.
    expect(log).toEqual(['safe', `tz:${stored}`, 'openInspiration']);
  });

  test('templates stay closed when the user moved meanwhile, and a failure says so', async () => {
    const moved = harness();
    // openTemplates noted revision 0 before this wait; raising it to 1 makes its later check fail,
    // so neither the time zone is stored nor the page opened.
    moved.host.canvas.waitForSafeSessionSwitch = () => {
      moved.workspace.navigationRevision += 1;
      return Promise.resolve();
    };
    await openTemplates(moved.host, () => moved.log.push('stored'));
    expect(moved.log).toEqual([]);
    const failing = harness();
    // Here the revision stays at 0, so the user is still where they asked from and the failure is
    // reported.
    failing.host.canvas.waitForSafeSessionSwitch = () => Promise.reject(new Error('unsynced'));
    await openTemplates(failing.host, () => undefined);
    expect(notices(failing.log)).toEqual(['error:Templates could not load. Please retry.']);
  });

  describe('a space made from a template', () => {
    // Names 'b', which the harness lists but does not have active, so opening it requires both the
    // save wait and a real switch.
    const installation = new SpaceTemplateInstallation('b', new SpaceTemplateInitialPage('p1', false, true));

    test('opens over a collapsed conversation with its first page, the file flag not passed on', async () => {
      const { log, host, workspace } = harness();
      workspace.pageType = 'inspiration';
      const revision = workspace.navigationRevision;
      // Turns false as soon as openSession changes the page and the revision. The sheet and reveal
      // entries below therefore show that the steps after the switch no longer depend on it.
      const current = () => workspace.pageType === 'inspiration' && workspace.navigationRevision === revision;
      await openInstalledSpace(host, installation, current);
      expect(log).toEqual([
        'safe',
        'open:b',
        'sheet:collapsed',
        'reveal:p1:undefined',
        "error:The page couldn't finish loading. Please try again later.",
      ]);
    });

    test('an unknown space fails; a user who moved meanwhile is left where they are', async () => {
      const unknown = harness();
      // Synchronizing adds nothing in the fake, so 'b' is still unknown when the list is checked
      // and the call rejects before any wait or switch.
      unknown.workspace.sessions = [{ id: 'a' }];
      await expect(openInstalledSpace(unknown.host, installation, () => true)).rejects.toMatchObject({
        code: 'installed_space_not_loaded',
      });
      const moved = harness();
      let current = true;
      // The user leaves during the first wait. The check right after it returns quietly, so the
      // log has neither 'safe' nor 'open:b'.
      moved.workspace.synchronizeSessionMetadata = () => {
        current = false;
        return Promise.resolve();
      };
      await openInstalledSpace(moved.host, installation, () => current);
      expect(moved.log).toEqual([]);
    });
  });
});
