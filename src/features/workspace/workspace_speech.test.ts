/*
 * Runs a real WorkspaceController against an in-memory repository and a scripted runtime to check
 * dictation requests, hotword reloads, transcribing marks and the spoken-reply setting. Hotword
 * loads and mode sessions stay pending until a test settles them by hand, which lets it choose the
 * order in which overlapping answers arrive. The shared start answers the loads made during
 * start-up and begins counting saves and notifications afterwards, so the numbers in a test belong
 * to its own actions.
 */
import { describe, expect, test } from 'vitest';
import { SpeechLexiconSnapshot } from '../../contracts/runtime_contracts.ts';
import { DateTime, Duration } from '../../foundation/date_time.ts';
import { controllersForEachTest, settle } from './testing/controller_test_support.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { snapshot, space } from './testing/workspace_fixtures.ts';
import { WorkspaceController } from './workspace_state.ts';

/** Hotword loads and mode-configuration sessions the test answers one by one. */
class SpeechRuntime extends FullScriptedRuntime {
  readonly loads: Array<{
    sessionId: string;
    resolve(lexicon: SpeechLexiconSnapshot): void;
    reject(e: unknown): void;
  }> = [];
  readonly modeSessions: Array<{ args: { sessionId: string; modeId?: string }; resolve(id: string): void }> =
    [];

  loadSpeechHotwords(sessionId: string): Promise<SpeechLexiconSnapshot> {
    return new Promise((resolve, reject) => this.loads.push({ sessionId, resolve, reject }));
  }

  ensureModeConfigurationSession(args: { sessionId: string; modeId?: string }): Promise<string> {
    return new Promise((resolve) => this.modeSessions.push({ args, resolve }));
  }
}

const controllers = controllersForEachTest();

/**
 * A word mapped to undefined has no expiry, so these words stay on offer for as long as their
 * lexicon is the loaded one.
 */
const lexicon = (sessionId: string, ...words: string[]) =>
  new SpeechLexiconSnapshot(sessionId, new Map(words.map((w) => [w, undefined])));

/** A started controller over two spaces whose start-up hotword load has been answered. */
async function started(runtime = new SpeechRuntime(), stored = snapshot([space('a'), space('b')])) {
  const repo = new MemoryWorkspaceRepository(stored);
  const c = new WorkspaceController(repo, runtime, { performance: new ClientPerformance() });
  controllers.track(c);
  await c.initialize();
  await settle();
  // splice(0) empties the list while answering it, so loads[0] in a test is the first load made
  // after the start. Each answer carries the id it was asked for, because a lexicon of another
  // space would be dropped.
  runtime.loads.splice(0).forEach((load) => load.resolve(lexicon(load.sessionId, 'Velmora')));
  await settle();
  let notes = 0;
  c.addListener(() => (notes += 1));
  const base = repo.saves.length;
  return { c, repo, runtime, saves: () => repo.saves.length - base, notes: () => notes };
}

describe('dictation requests', () => {
  test('the session page uses the space and its hotwords; the memory page the memory session and none', async () => {
    const { c } = await started();
    expect(await c.prepareSpeechRequest()).toMatchObject({
      sessionId: 'a',
      language: 'auto',
      hotwords: ['Velmora'],
    });
    await c.openLongTermMemory();
    expect(await c.prepareSpeechRequest()).toMatchObject({ sessionId: 'memory-session', hotwords: [] });
  });

  test('a page switch while the session is ensured fails the request', async () => {
    const { c, runtime } = await started();
    let answer!: (id: string) => void;
    runtime.memorySession = () => new Promise((resolve) => (answer = resolve));
    await c.openLongTermMemory();
    // The request has noted the memory page and the navigation revision before it waits, so
    // returning to the session in between makes the comparison after the answer fail.
    const request = c.prepareSpeechRequest();
    await c.returnToSession();
    answer('memory-session');
    await expect(request).rejects.toThrow('speech_context_changed');
  });

  test('a mode-configuration space dictates into its configuration session, without hotwords', async () => {
    const { c, runtime } = await started(
      new SpeechRuntime(),
      snapshot([space('config', { modeConfiguration: true, configurationModeId: 'mode-1' })]),
    );
    const request = c.prepareSpeechRequest();
    await settle();
    expect(runtime.modeSessions[0]!.args).toEqual({ sessionId: 'config', modeId: 'mode-1' });
    runtime.modeSessions[0]!.resolve('config-server');
    expect(await request).toMatchObject({ sessionId: 'config-server', hotwords: [] });
  });
});

describe('hotwords', () => {
  test('a load overtaken by a newer one, or by a space switch, answers none and keeps the lexicon', async () => {
    const { c, runtime } = await started();
    const older = c.refreshSpeechHotwords();
    const newer = c.refreshSpeechHotwords();
    // The second load is answered first. It holds the current generation and is stored; the first
    // then finds the counter one ahead of its own, returns an empty list and leaves 'newer' in
    // place.
    runtime.loads[1]!.resolve(lexicon('a', 'newer'));
    runtime.loads[0]!.resolve(lexicon('a', 'older'));
    expect(await older).toEqual([]);
    expect(await newer).toEqual(['newer']);
    expect(c.speechHotwords).toEqual(['newer']);

    const moved = c.refreshSpeechHotwords();
    await c.openSession('b');
    // The list still holds the two settled loads, for which a second resolve does nothing,
    // together with the reload for 'a' and the one the switch made for 'b'. The 'a' answer is
    // stale because the active space is now 'b'.
    runtime.loads.splice(0).forEach((load) => load.resolve(lexicon(load.sessionId, `for ${load.sessionId}`)));
    expect(await moved).toEqual([]);
    expect(c._speechLexicon?.sessionId).toBe('b');
  });

  test('a failed load keeps the words; an expired word is not offered', async () => {
    const { c, runtime } = await started();
    const failing = c.refreshSpeechHotwords();
    // The rejection is swallowed, and since no newer load overtook this one the caller gets the
    // words from the start-up lexicon.
    runtime.loads[0]!.reject(new Error('offline'));
    expect(await failing).toEqual(['Velmora']);
    const refresh = c.refreshSpeechHotwords();
    const past = DateTime.now().subtract(Duration.milliseconds(60_000));
    runtime.loads[1]!.resolve(
      new SpeechLexiconSnapshot(
        'a',
        new Map([
          ['gone', past],
          ['kept', undefined],
        ]),
      ),
    );
    expect(await refresh).toEqual(['kept']);
    expect(await c.speechHotwordsForRecording()).toEqual(['kept']);
    // Two explicit reloads and the one speechHotwordsForRecording starts behind its answer make
    // three. The third is never answered, which shows that the words were returned without waiting
    // for it.
    expect(runtime.loads).toHaveLength(3);
  });
});

describe('recording flags and the spoken-reply setting', () => {
  test('transcribing marks a page, notifies and saves nothing', async () => {
    const { c, saves, notes } = await started();
    c.setRecordingTranscribing('a', true);
    c.setRecordingTranscribing(null, true);
    expect([
      c.isTranscribingRecording('a'),
      c.isTranscribingRecording(null),
      c.isTranscribingRecording('b'),
    ]).toEqual([true, true, false]);
    c.setRecordingTranscribing('a', false);
    await settle();
    // Marking 'a', marking the memory page and clearing 'a' make three notifications.
    expect([c.isTranscribingRecording('a'), notes(), saves()]).toEqual([false, 3, 0]);
  });

  test('the spoken-reply setting is saved once per change and goes with the next turn', async () => {
    const { c, repo, runtime, saves } = await started();
    c.updateVoiceReplyEnabled(false);
    c.updateVoiceReplyEnabled(false);
    await settle();
    expect([saves(), repo.lastSaved.voiceReplyEnabled]).toEqual([1, false]);
    void c.submitSessionTurn('Quietly', []).catch(() => undefined);
    await settle();
    const call = runtime.calls.at(-1)!;
    expect(call.kind === 'process' && call.request.voiceReplyEnabled).toBe(false);
  });
});
