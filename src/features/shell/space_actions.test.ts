/*
 * Runs the four space actions against hand-written fakes and checks which effects they have and in
 * what order. The fakes push a short string per call into a log, so one array comparison covers
 * both the calls and their sequence. `shell()` serves the instructions, sharing and import tests,
 * while the export tests build a smaller host of their own. Interference is simulated by hooks
 * that run inside an awaited fake call, because that is where the real workspace can change under
 * an action and where the action has to look again.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import {
  SpaceTemplateInstallation,
  SpaceTemplateInitialPage,
} from '../space_templates/space_template_installation.ts';
import type { SourcePageRequest } from './conversation_reveal.ts';
import {
  exportActiveSpace,
  openImportedSpace,
  openSpaceInstructions,
  openSpaceSharing,
  type SpaceActionsHost,
  type SpaceSharingPresentation,
} from './space_actions.ts';

// The notices are compared as English text, and the code under test picks its text by the app
// language, so the language is fixed before the first test.
beforeAll(() => setTestLanguage('en'));

/** A shell with a workspace of two spaces, recording what the actions did. */
function shell(
  options: { leave?: boolean; pageType?: WorkspacePageType; safeSwitch?: () => Promise<void> } = {},
) {
  const log: string[] = [];
  const presented: SpaceSharingPresentation<string>[] = [];
  // The host's functions close over these variables and read them on each call, so a change made
  // through the returned helpers is seen by an action already under way.
  let shown = true;
  let runtime = 'runtime-1';
  let revealed = true;
  const workspace = {
    activeSession: { id: 'space-a', title: 'Trip' } as { id: string; title: string } | undefined,
    pageType: options.pageType ?? 'session',
    sessions: [{ id: 'space-a' }] as { id: string }[],
    navigationRevision: 0,
    // Tests replace this hook to change the workspace while an action waits for the leave answer.
    // It is looked up at call time, so assigning it after `shell()` returns still works.
    beforeLeaveAnswer: () => undefined as void,
    async confirmLeaveForBrowsing() {
      log.push('confirmLeave');
      workspace.beforeLeaveAnswer();
      // `??` keeps an explicit `false` as a refusal; `||` would turn it into consent.
      return options.leave ?? true;
    },
    synchronizeSessionMetadata: async () => {
      log.push('sync');
      workspace.onSync();
    },
    // By default the sync adds nothing to `sessions`, which is what the
    // 'imported_space_not_loaded' case relies on.
    onSync: () => undefined as void,
    // Opening a space counts as navigation, so the revision goes from 0 to 1. `openImportedSpace`
    // reads it afresh afterwards; measured against the old value, its own step would look like the
    // user moving on.
    async openSession(id: string) {
      log.push(`open:${id}`);
      workspace.activeSession = { id, title: id };
      workspace.navigationRevision += 1;
    },
    updateSessionSheetLevel: (level: string) => void log.push(`sheet:${level}`),
  };
  const host: SpaceActionsHost<string> = {
    isShown: () => shown,
    workspace,
    canvas: {
      waitForSafeSessionSwitch: options.safeSwitch ?? (async () => void log.push('safeSwitch')),
      revealSourcePage: async (request: SourcePageRequest) => {
        // Logging the answer of `stillWanted()` at this moment shows whether the request still
        // holds after the space was opened.
        log.push(`reveal:${request.pageId}:${String(request.stillWanted())}`);
        return revealed;
      },
    },
    sharingRuntime: () => runtime,
    showErrorNotice: (text) => void log.push(`notice:${text}`),
    presentInstructions: (spaceId) => void log.push(`instructions:${spaceId}`),
    // Resolves at once, like a dialog closed immediately. `onImported` is not called from here;
    // the import tests call `openImportedSpace` directly.
    presentSharing: async (presentation) => {
      presented.push(presentation);
    },
  };
  return {
    host,
    log,
    presented,
    workspace,
    hide: () => (shown = false),
    replaceRuntime: () => (runtime = 'runtime-2'),
    revealFails: () => (revealed = false),
  };
}

describe('the instructions page', () => {
  test('opens for the active space once leaving is allowed', async () => {
    const s = shell();
    await openSpaceInstructions(s.host);
    expect(s.log).toEqual(['confirmLeave', 'instructions:space-a']);
  });

  test.each([
    ['leaving is refused', (s: ReturnType<typeof shell>) => s, { leave: false }],
    [
      'another space became active meanwhile',
      (s: ReturnType<typeof shell>) => {
        // Leaving is still allowed here, so only the comparison of the remembered 'space-a' with
        // the now active 'space-b' can stop the page.
        s.workspace.beforeLeaveAnswer = () => (s.workspace.activeSession = { id: 'space-b', title: 'B' });
        return s;
      },
      {},
    ],
  ])('does not open when %s', async (_name, arrange, options) => {
    const s = arrange(shell(options));
    await openSpaceInstructions(s.host);
    // Both cases log 'confirmLeave', so only the instructions entries are compared.
    expect(s.log.filter((entry) => entry.startsWith('instructions'))).toEqual([]);
  });
});

describe('the sharing dialog', () => {
  test('gets the active space on the session page, and none elsewhere', async () => {
    const onSession = shell();
    await openSpaceSharing(onSession.host);
    expect(onSession.log).toEqual(['confirmLeave', 'safeSwitch']);
    expect(onSession.presented.map((p) => [p.runtime, p.spaceId, p.spaceTitle])).toEqual([
      ['runtime-1', 'space-a', 'Trip'],
    ]);

    // 'space-a' stays active on the settings page, so the missing id comes from the page type
    // alone. `[undefined]` also proves that the dialog was presented; an empty list would mean it
    // was not.
    const onSettings = shell({ pageType: 'settings' });
    await openSpaceSharing(onSettings.host);
    expect(onSettings.presented.map((p) => p.spaceId)).toEqual([undefined]);
  });

  test('an unsaved work page shows the failure notice and no dialog', async () => {
    // The rejection is caught inside `openSpaceSharing`, so the call below resolves and the
    // failure shows only as a notice.
    const s = shell({ safeSwitch: () => Promise.reject(new Error('document_sync_pending')) });
    await openSpaceSharing(s.host);
    expect(s.presented).toEqual([]);
    expect(s.log.at(-1)).toBe(
      'notice:Could not complete this step. Retry to safely continue the same request.',
    );
  });
});

describe('opening an imported space', () => {
  const withPage = new SpaceTemplateInstallation(
    'space-new',
    new SpaceTemplateInitialPage('page-1', true, false),
  );

  // Turns either outcome into a string, so an import that wrongly succeeds yields 'opened' and
  // fails the comparison. The code can be read from `message` because `SharedSpaceOpenError`
  // passes it to `super`.
  async function failure(promise: Promise<void>): Promise<string> {
    return promise.then(
      () => 'opened',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  }

  test('learns of the space, opens it once the page saved, collapses the sheet and shows its first page', async () => {
    const s = shell();
    // The space must appear during the sync, since the action looks for it in the list right
    // after.
    s.workspace.onSync = () => s.workspace.sessions.push({ id: 'space-new' });
    await openImportedSpace(s.host, 'runtime-1', withPage);
    expect(s.log).toEqual(['sync', 'safeSwitch', 'open:space-new', 'sheet:collapsed', 'reveal:page-1:true']);
  });

  // The codes follow the order of the checks. A replaced runtime fails before the sync starts, a
  // raised revision right after it, then the list lookup, and last the canvas.
  test.each([
    [
      'the user moved on while the spaces synced',
      'stale_share_import',
      (s: ReturnType<typeof shell>) => {
        // The space is added as well, so the revision moving from 0 to 1 is the only reason left
        // to fail.
        s.workspace.onSync = () => {
          s.workspace.sessions.push({ id: 'space-new' });
          s.workspace.navigationRevision += 1;
        };
      },
    ],
    ['the account changed', 'stale_share_import', (s: ReturnType<typeof shell>) => s.replaceRuntime()],
    ['the space is not in the list after the sync', 'imported_space_not_loaded', () => undefined],
    [
      'the canvas does not take the page',
      'imported_page_not_opened',
      (s: ReturnType<typeof shell>) => {
        // Everything up to the reveal succeeds, so this failure comes when the new space is
        // already active and the sheet collapsed.
        s.workspace.onSync = () => s.workspace.sessions.push({ id: 'space-new' });
        s.revealFails();
      },
    ],
  ])('fails when %s', async (_name, code, arrange) => {
    const s = shell();
    arrange(s);
    expect(await failure(openImportedSpace(s.host, 'runtime-1', withPage))).toBe(code);
  });

  test('fails with "imported_space_not_opened" when the space did not become active', async () => {
    const s = shell();
    s.workspace.onSync = () => s.workspace.sessions.push({ id: 'space-new' });
    // Resolves without activating anything: a settled `openSession` is not taken as proof, the
    // active id is compared afterwards.
    s.workspace.openSession = async () => undefined;
    expect(await failure(openImportedSpace(s.host, 'runtime-1', withPage))).toBe('imported_space_not_opened');
  });
});

describe('exporting the active space', () => {
  type Case = {
    readonly sync?: () => Promise<void>;
    /**
     * Runs while the document sync is pending and may change the workspace that the action checks
     * next.
     */
    readonly during?: (w: { activeSession: { id: string } | undefined; pageType: WorkspacePageType }) => void;
    readonly exportFails?: boolean;
    readonly hidden?: boolean;
  };
  async function run(c: Case): Promise<string[]> {
    const log: string[] = [];
    let shown = true;
    const workspace = {
      activeSession: { id: 'space-a' } as { id: string } | undefined,
      pageType: 'session' as WorkspacePageType,
      exportActiveSessionResult: () => {
        log.push('export');
        return c.exportFails ? Promise.reject(new Error('no results')) : Promise.resolve();
      },
    };
    await exportActiveSpace({
      isShown: () => shown,
      workspace,
      canvas: {
        // The order matters: the workspace changes and the shell hides before the sync settles, so
        // a rejecting sync already finds the shell hidden.
        waitForDocumentSync: async () => {
          log.push('sync');
          c.during?.(workspace);
          if (c.hidden) shown = false;
          await c.sync?.();
        },
      },
      showErrorNotice: (text) => log.push(`error:${text}`),
    });
    return log;
  }
  // The whole log entry, made of the 'error:' prefix added by the fake and the English text.
  const notice = "error:Couldn't start exporting. Please try again later.";

  // A space or page change ends silently after 'sync', while a failed save or export adds the
  // notice. With 'space-b' active, the remembered 'space-a' no longer matches, so 'export' is
  // never logged.
  test.each<[string, Case, string[]]>([
    ['starts once the page has saved', {}, ['sync', 'export']],
    ['another space opened meanwhile', { during: (w) => (w.activeSession = { id: 'space-b' }) }, ['sync']],
    ['the session page was left meanwhile', { during: (w) => (w.pageType = 'settings') }, ['sync']],
    ['the page could not save', { sync: () => Promise.reject(new Error('timeout')) }, ['sync', notice]],
    ['the export could not start', { exportFails: true }, ['sync', 'export', notice]],
    [
      'hidden shell: nothing, not even the notice',
      { hidden: true, sync: () => Promise.reject(new Error('x')) },
      ['sync'],
    ],
  ])('%s', async (_name, c, expected) => {
    expect(await run(c)).toEqual(expected);
  });
});
