/*
 * Exercises opening and closing the space where modes are configured, through the workspace
 * controller. The first group runs a started app against the local backend, covering the server
 * session, its history, failing answers and a race with navigation. The second uses a scripted
 * runtime and an in-memory repository to check titles, the way back on closing, and refusals. Both
 * groups read underscore members of the controller, because the public space list leaves
 * configuration spaces out.
 */
import { describe, expect, test } from 'vitest';
import { addFeedItem } from '../../../local-backend/routes/turn_feed.ts';
import type { WireObject } from '../../../local-backend/scripted_turn_runs.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { backendWorkspaceForEachTest } from '../../test_support/backend_workspace_app.ts';
import { controllersForEachTest, settle } from './testing/controller_test_support.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { snapshot, space } from './testing/workspace_fixtures.ts';
import { WorkspaceController } from './workspace_state.ts';

/** A feed item of a turn of the space, as the backend lists it. */
function historyItem(sessionId: string, turnId: string, profile = 'mode_configuration'): WireObject {
  // One fixed time serves the turn and its run, and the run id derives from the turn id, so items
  // differ only by what the caller passes. The space id appears in both turn and run and must
  // agree.
  const at = '2026-03-01T08:00:00Z';
  return {
    visible: true,
    profile,
    sessionTitle: 'Velmora modes',
    turn: { sessionId, id: turnId, createdAt: at, userText: `About ${turnId}` },
    run: {
      id: `run-${turnId}`,
      sessionId,
      turnId,
      status: 'completed',
      output: { kind: 'conversation_reply', text: 'Noted.' },
      createdAt: at,
      updatedAt: at,
    },
  };
}

describe('against the local backend', () => {
  const workspace = backendWorkspaceForEachTest();

  // `home` is read before any navigation, so it names the space that closing should return to.
  async function app() {
    const run = await workspace.startApp();
    const c = run.controller;
    return { run, c, home: c._activeSessionId };
  }

  test('without a server session one local space serves each opening, and closing goes back to the page it came from', async () => {
    const { c, home } = await app();
    // Settings is opened first so that the page to return to differs from 'session'; otherwise
    // closing could ignore the page and still pass.
    await c.openSettings();
    await c.openModeConfiguration({ prepareDraft: false });
    const opened = c.activeSession;
    // The numbered id shows that the space was made locally; a server session would bring its own
    // id, as 'config-1' does in the next test.
    expect(opened.id).toMatch(/^configuration-\d+$/);
    expect(opened).toMatchObject({
      title: 'Velmora modes',
      summary: "Describe how you'd like to organize your space",
      modeConfiguration: true,
      sharedModeConfiguration: true,
      configurationModeId: null,
      sheetLevel: 'collapsed',
      draftText: '',
    });
    expect(c.pageType).toBe('session');
    // Listed spaces leave the configuration space out.
    expect(c.sessions.map((s) => s.id)).toContain(home);
    expect(c.sessions.map((s) => s.id)).not.toContain(opened.id);

    await c.closeModeConfiguration();
    expect([c.activeSession.id, c.pageType]).toEqual([home, 'settings']);
    await c.openModeConfiguration({ prepareDraft: false });
    expect(c.activeSession.id).toBe(opened.id);
    // Counted in `_sessions`, where configuration spaces do appear, so a second one made by
    // reopening would show up.
    expect(c._sessions.filter((s) => s.modeConfiguration)).toHaveLength(1);
  });

  test('the server session is filled with its history; the prompt goes only into a blank draft', async () => {
    const { run, c, home } = await app();
    const state = workspace.backend.state;
    // The start's own pull of the whole feed is over, so only the opening reads these items.
    await c.synchronizeConversationTurns();
    // Gives the server an unfinished shared session, so the opening takes the id 'config-1'
    // instead of making a local space.
    const sessionId = await run.runtime.ensureModeConfigurationSession({ sessionId: 'config-1' });
    for (const id of ['turn-1', 'turn-2'])
      addFeedItem(state, workspace.backend.demoAccount.userId, historyItem(sessionId, id));

    const revision = c.draftRevision;
    await c.openModeConfiguration();
    const opened = c.activeSession;
    expect(opened.id).toBe('config-1');
    expect(opened.turns.map((t) => [t.id, t.aiText])).toEqual([
      ['turn-1', 'Noted.'],
      ['turn-2', 'Noted.'],
    ]);
    // Without options the opening prepares the draft: the blank draft receives the prompt, the
    // sheet rises, and the revision goes up by one.
    expect([opened.draftText, opened.sheetLevel, c.draftRevision]).toEqual([
      "I'd like to create a mode:",
      'sevenTenths',
      revision + 1,
    ]);

    c.updateDraft('Make me a cooking mode');
    await c.closeModeConfiguration();
    expect(c.activeSession.id).toBe(home);
    await c.openModeConfiguration();
    // The typed text survives closing and reopening because the prompt fills only a blank draft.
    // The revision is two above the start in total, and the prompt accounted for the first step.
    expect([c.activeSession.draftText, c.activeSession.sheetLevel, c.draftRevision]).toEqual([
      'Make me a cooking mode',
      'sevenTenths',
      revision + 2,
    ]);
    // Reopening must not add the same turns a second time.
    expect(c.activeSession.turns).toHaveLength(2);
  });

  // Builds a queued answer for the history request. Sequences count from 1 by position, but
  // `nextSequence` is given separately, so a row can return a cursor that does not fit its items.
  const page = (items: WireObject[], nextSequence: number) => ({
    method: 'GET',
    path: '/v1/conversation-turns',
    json: { items: items.map((item, i) => ({ sequence: i + 1, ...item })), nextSequence },
  });

  // The first two rows fail on what an item belongs to: a different space, or the 'workspace'
  // profile. The other two return 100 items with the cursor still at 0, where asking again would
  // fetch the same page, so the opening must give up instead of looping.
  test.each([
    {
      name: 'an item of another space',
      language: 'en',
      answer: page([historyItem('config-1', 'turn-1'), historyItem('space-x', 'turn-2')], 2),
      message: "The setup space doesn't match.",
    },
    {
      name: 'an item of an ordinary conversation',
      language: 'zh',
      answer: page([historyItem('config-1', 'turn-1', 'workspace')], 1),
      message: '配置空间不匹配',
    },
    {
      name: 'a full page that does not move the cursor',
      language: 'en',
      answer: page(
        Array.from({ length: 100 }, (_, i) => historyItem('config-1', `turn-${i}`)),
        0,
      ),
      message: "Couldn't advance the setup history.",
    },
    {
      name: 'a full page that does not move the cursor',
      language: 'zh',
      answer: page(
        Array.from({ length: 100 }, (_, i) => historyItem('config-1', `turn-${i}`)),
        0,
      ),
      message: '配置历史游标未前进',
    },
  ] as const)(
    'a history with $name fails ($language) and the page does not switch',
    async ({ language, answer, message }) => {
      await setTestLanguage(language);
      const { run, c, home } = await app();
      await run.runtime.ensureModeConfigurationSession({ sessionId: 'config-1' });
      // Queued only after the app has started and the session exists, so that it is there for the
      // opening's history request.
      workspace.backend.control.enqueueAnswer(answer);
      await expect(c.openModeConfiguration()).rejects.toThrow(message);
      // A failed history leaves both space and page as they were, and the foreign item creates no
      // space of its own.
      expect([c.activeSession.id, c.pageType]).toEqual([home, 'session']);
      expect(c._sessionById('space-x')).toBeUndefined();
    },
  );

  test('a navigation while the server is asked wins', async () => {
    const { c } = await app();
    // The 200 ms delay holds the opening at its first server question, leaving time for the
    // settings page to open in between.
    workspace.backend.control.addFault({
      kind: 'delay',
      method: 'GET',
      path: '/v1/quadrel-modes/configuration-session',
      delayMs: 200,
    });
    // Deliberately not awaited yet. When awaited below, the overtaken opening must resolve without
    // an error, switch nothing and add no configuration space.
    const opening = c.openModeConfiguration();
    await c.openSettings();
    await opening;
    expect(c.pageType).toBe('settings');
    expect(c._sessions.some((s) => s.modeConfiguration)).toBe(false);
  });
});

// ------------------------------------------------------------------ with a scripted runtime

/** A modes role with no unfinished shared session at the server. */
class ModesRuntime extends FullScriptedRuntime {
  /**
   * Echoes the requested id, so the server side never substitutes another session.
   */
  async ensureModeConfigurationSession({ sessionId }: { sessionId: string }): Promise<string> {
    return sessionId;
  }
  /**
   * With nothing unfinished to resume, an opening has to create its space locally.
   */
  async unfinishedModeConfigurationSession(): Promise<string | undefined> {
    return undefined;
  }
}

describe('with a scripted runtime', () => {
  const controllers = controllersForEachTest();

  // The default runtime has the modes role; a test passes a plain `FullScriptedRuntime` to go
  // without it. Two ordinary spaces are stored so that returning to 'b' can be told from falling
  // back to 'a'.
  async function started(runtime: FullScriptedRuntime = new ModesRuntime()) {
    const repo = new MemoryWorkspaceRepository(snapshot([space('a'), space('b')]));
    const c = controllers.track(
      new WorkspaceController(repo, runtime, { performance: new ClientPerformance() }),
    );
    await c.initialize();
    await settle();
    return c;
  }

  // It has no configuration session of its own, so opening it makes a new space.
  const travel = { id: 'mode-travel', name: 'Travel', configurationSessionId: undefined };

  test.each([
    { language: 'en', legacy: false, mode: undefined, title: 'Velmora modes' },
    { language: 'zh', legacy: false, mode: undefined, title: 'Velmora 模式' },
    { language: 'en', legacy: true, mode: undefined, title: 'Create a mode' },
    { language: 'zh', legacy: true, mode: undefined, title: '创建模式' },
    { language: 'en', legacy: true, mode: travel, title: 'Edit Travel' },
    { language: 'zh', legacy: true, mode: travel, title: '调整Travel' },
  ] as const)(
    'a new space in $language, legacy $legacy, is titled "$title"',
    async ({ language, legacy, mode, title }) => {
      // The language is set before the controller starts, since the new space's title and prompt
      // are localized text.
      await setTestLanguage(language);
      const c = await started();
      await c.openModeConfiguration({ legacy, ...(mode ? { mode } : {}) });
      expect(c.activeSession).toMatchObject({
        title,
        sharedModeConfiguration: !legacy,
        configurationModeId: mode?.id ?? null,
        sheetLevel: legacy ? 'collapsed' : 'sevenTenths',
      });
      // A legacy opening gets no prompt even though `prepareDraft` is not turned off here.
      expect(c.activeSession.draftText).toBe(legacy ? '' : pickPrompt(language));
    },
  );

  function pickPrompt(language: 'en' | 'zh'): string {
    return language === 'en' ? "I'd like to create a mode:" : '我想创建一种新的模式：';
  }

  test('the set-up of one mode goes back to the shared space, and that one to the space it was opened from', async () => {
    const c = await started();
    // Moves away from the starting space, so that ending in 'b' proves the origin was remembered.
    await c.openSession('b');
    await c.openModeConfiguration({ prepareDraft: false });
    const shared = c.activeSession.id;
    // Opened from inside the shared space, this builds the chain 'b', shared, set-up; each close
    // goes back one step.
    await c.openModeConfiguration({ legacy: true, mode: travel });
    const setup = c.activeSession.id;
    expect(setup).not.toBe(shared);

    await c.closeModeConfiguration();
    await settle();
    expect(c.activeSession.id).toBe(shared);
    await c.closeModeConfiguration();
    expect([c.activeSession.id, c.pageType]).toEqual(['b', 'session']);
  });

  test('when the space it came from is gone, closing opens the first ordinary space', async () => {
    const c = await started();
    await c.openSession('b');
    await c.openModeConfiguration();
    // Removes the remembered origin while the configuration space is open, so closing has to fall
    // back to 'a'.
    c._removeDeletedSessions(new Set(['b']));
    await c.closeModeConfiguration();
    expect(c.activeSession.id).toBe('a');
  });

  test('without the modes role it fails before anything changes; a refusing recording guard stops it', async () => {
    const bare = await started(new FullScriptedRuntime());
    const revision = bare.navigationRevision;
    await expect(bare.openModeConfiguration()).rejects.toThrow('Mode settings are unavailable.');
    // An unchanged revision and still two spaces show that the missing role is noticed before
    // navigation starts.
    expect([bare.navigationRevision, bare._sessions.length]).toEqual([revision, 2]);

    const guarded = await started();
    // The guard sits on the active space and refuses to let it go. Unlike a missing role, a
    // refusal does not reject: the opening resolves, adds no space, and the close after it leaves
    // 'a' active.
    guarded.setRecordingLeaveGuard('a', async () => false);
    await guarded.openModeConfiguration();
    await guarded.closeModeConfiguration();
    expect([guarded.activeSession.id, guarded._sessions.length]).toEqual(['a', 2]);
  });
});
