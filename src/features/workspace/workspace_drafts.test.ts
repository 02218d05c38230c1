/*
 * Exercises unsent drafts through a real WorkspaceController, with an in-memory repository that
 * records saves and a scripted runtime whose imports stay open until a test settles them. A test
 * starts a controller from a stored snapshot, calls it as the composer or a page would, then
 * compares the live session, the last saved snapshot and the counts of saves and notifications.
 * Order matters in the upload tests: an import must have been requested before it can be answered,
 * and its outcome must have been awaited or settled before the draft is read. The timer tests
 * replace the timeout functions before the controller exists, so that its save timer runs on fake
 * time.
 */
import { describe, expect, test, vi } from 'vitest';
import { ConversationRunFailedException } from '../../contracts/runtime_contracts.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { controllersForEachTest, settle } from './testing/controller_test_support.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import {
  ConversationPrefillMaterial,
  ConversationPrefillRequest,
  type ConversationPrefillSource,
} from '../session/backend/conversation_prefill.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { conversationQuote, quote, snapshot, space, turn } from './testing/workspace_fixtures.ts';
import { draftClientAttachmentId } from './workspace_drafts.ts';
import { WorkspaceController, draftSaveDelayMs, type WorkspaceSnapshot } from './workspace_state.ts';

/** Draft imports the test answers one by one. */
class ImportingRuntime extends FullScriptedRuntime {
  /**
   * Kept in call order and never shortened: settled imports stay listed, so the length counts all
   * requests made so far and a retry appears as a further entry.
   */
  readonly imports: Array<{
    readonly args: {
      clientAttachmentId: string;
      filePath: string;
      sessionId: string;
      htmlRegion?: JsonObject;
    };
    resolve(materialId: string): void;
    reject(error: unknown): void;
  }> = [];

  /**
   * The entry is pushed while the promise is being constructed, so it is in the list as soon as
   * the call returns. For a space's draft nothing is awaited before this call, which lets tests
   * read imports[0] straight after starting an upload.
   */
  importDraftMaterial(args: {
    clientAttachmentId: string;
    filePath: string;
    sessionId: string;
    htmlRegion?: JsonObject;
  }): Promise<string> {
    return new Promise((resolve, reject) => this.imports.push({ args, resolve, reject }));
  }

  /**
   * Returns the first import of the path, even when that one is already settled and a retry has
   * followed. Throws when there is none, so a missing request fails with its path.
   */
  importOf(path: string) {
    const found = this.imports.find((i) => i.args.filePath === path);
    if (!found) throw new Error(`no import of ${path}`);
    return found;
  }
}

const controllers = controllersForEachTest();

/**
 * Starts a controller and hands back counters that begin at zero once start-up has settled. Saves
 * and notifications are functions because the tests read them repeatedly as they grow.
 */
async function started(stored: WorkspaceSnapshot, runtime = new ImportingRuntime()) {
  const repo = new MemoryWorkspaceRepository(stored);
  const c = new WorkspaceController(repo, runtime, { performance: new ClientPerformance() });
  controllers.track(c);
  await c.initialize();
  await settle();
  let notes = 0;
  c.addListener(() => (notes += 1));
  // Saves made while initializing are subtracted, so a count of 1 means one save caused by the
  // test itself.
  const base = repo.saves.length;
  return { c, repo, runtime, saves: () => repo.saves.length - base, notes: () => notes };
}

/**
 * Looks the space up anew on each call. Changes put a copied record in place of the old one, so a
 * session held from before a change would show stale values.
 */
const draftOf = (c: WorkspaceController, id = 'space-1') => c._sessionById(id)!;

const quoteOf = conversationQuote;

/**
 * A quote is accepted only if one turn matches both its source turn id and its source run id; this
 * turn supplies the pair that the quote fixture names.
 */
const withSourceTurn = { turns: [turn('turn-1', { backendRunId: 'run-1' })] };

describe('the draft-save timer', () => {
  test('five keystrokes give one save 250 ms after the last, without notifying', async () => {
    // Only the two timeout functions are faked; promises still run for real, which is why the
    // async form of advancing is used to let started saves finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo, saves, notes } = await started(snapshot([space('space-1')]));
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) {
      c.updateDraft(text);
      // Each pause is shorter than the delay, so the next keystroke restarts the timer before it
      // fires. After the fifth pause 100 ms have passed since the last keystroke.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saves()).toBe(0);
    // With a delay of 250 this advances 149 ms, reaching 249 ms after the last keystroke; the
    // single millisecond that follows fires the timer.
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs - 101);
    expect(saves()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toBe(1);
    // Typing replaces the session with notify set to false, because the composer already shows the
    // text.
    expect(notes()).toBe(0);
    expect(repo.lastSaved.sessions[0]!.draftText).toBe('Hello');
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toBe(1);
  });

  test('a quote added meanwhile saves at once and cancels the pending save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo, saves } = await started(snapshot([space('space-1', withSourceTurn)]));
    c.updateDraft('Look at this');
    // Adding a quote replaces the session without the quiet option, so it saves immediately. That
    // save carries the typed text as well, leaving nothing for the pending timer to do.
    expect(c.addQuote(quoteOf('q-1', 'this'), false)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toBe(1);
    expect(repo.lastSaved.sessions[0]).toMatchObject({ draftText: 'Look at this' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toBe(1);
  });

  test('dispose with a pending save saves once; later typing is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo, saves } = await started(snapshot([space('space-1')]));
    c.updateDraft('almost');
    // Disposing writes the waiting text out instead of dropping it. The next update returns early
    // on the disposed check, so it neither changes the text nor starts another timer.
    c.dispose();
    c.updateDraft('too late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toBe(1);
    expect(repo.lastSaved.sessions[0]!.draftText).toBe('almost');
  });

  test('text from elsewhere replaces the draft only while it still reads as expected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, saves, notes } = await started(snapshot([space('space-1', { draftText: 'Hi' })]));
    // The draft reads 'Hi', not 'Hello', so the call returns before it replaces or schedules
    // anything; that is why even a full second later there is no save.
    c.updateSessionDraft('space-1', 'Hi there', { expected: 'Hello' });
    await vi.advanceTimersByTimeAsync(1000);
    expect([draftOf(c).draftText, saves(), notes()]).toEqual(['Hi', 0, 0]);

    // A match notifies and saves at once, and also starts the typing timer. Hence one save now and
    // a second after the delay, although the text is the same.
    c.updateSessionDraft('space-1', 'Hi there', { expected: 'Hi' });
    await vi.advanceTimersByTimeAsync(0);
    expect([draftOf(c).draftText, saves(), notes()]).toEqual(['Hi there', 1, 1]);
    await vi.advanceTimersByTimeAsync(draftSaveDelayMs);
    expect(saves()).toBe(2);
  });
});

describe('uploads ahead of sending', () => {
  const twoFiles = () => snapshot([space('space-1', { draftAttachments: ['/app/a.pdf', '/app/b.pdf'] })]);

  test('each key is imported once at a time under its draft id, and the prepared id is saved', async () => {
    const { c, repo, runtime } = await started(twoFiles());
    const first = c.uploadDraftAttachment('space-1', '/app/a.pdf');
    // The second call finds the first one's promise in the map of pending uploads and gets that
    // same promise, so both resolve from one import.
    const second = c.uploadDraftAttachment('space-1', '/app/a.pdf');
    expect(runtime.imports).toHaveLength(1);
    expect(runtime.imports[0]!.args).toEqual({
      clientAttachmentId: draftClientAttachmentId('space-1', '/app/a.pdf'),
      filePath: '/app/a.pdf',
      sessionId: 'space-1',
    });
    // The id is the SHA-256 of "space-1:/app/a.pdf" in hex. It depends on nothing else, so a retry
    // of the same file in the same draft sends the same id.
    expect(draftClientAttachmentId('space-1', '/app/a.pdf')).toMatch(/^draft-[0-9a-f]{64}$/);
    runtime.imports[0]!.resolve('material-a');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(repo.lastSaved.sessions[0]!.preparedAttachments).toEqual(new Map([['/app/a.pdf', 'material-a']]));
    // The key is prepared by now, so the call resolves true without asking the runtime again.
    expect(await c.uploadDraftAttachment('space-1', '/app/a.pdf')).toBe(true);
    expect(runtime.imports).toHaveLength(1);
  });

  test('a key removed during its import resolves false and leaves no prepared entry', async () => {
    const { c, runtime } = await started(twoFiles());
    const upload = c.uploadDraftAttachment('space-1', '/app/a.pdf');
    // The import itself is not cancelled. When it resolves, the upload checks again whether the
    // key is still in the draft, and discards the material id because it is not.
    c.removeDraftAttachment('/app/a.pdf');
    runtime.imports[0]!.resolve('material-a');
    expect(await upload).toBe(false);
    expect(draftOf(c).preparedAttachments.size).toBe(0);
    // The line now speaks for b.pdf: it is unprepared and has no recorded failure, which is all
    // the uploading text requires.
    expect(c.draftUploadStatus('space-1')).toBe('Uploading attachment…');
  });

  test('the whole draft is true only when every key was prepared', async () => {
    const { c, runtime } = await started(twoFiles());
    // Both imports are requested before this call returns, so each can be answered by path without
    // settling first.
    const all = c.uploadDraftAttachments('space-1');
    runtime.importOf('/app/a.pdf').resolve('material-a');
    runtime.importOf('/app/b.pdf').reject(new Error('offline'));
    expect(await all).toBe(false);
    const again = c.uploadDraftAttachments('space-1');
    runtime.importOf('/app/b.pdf').resolve('material-b');
    await settle();
    // The retry is the newest entry; looking it up by path would give the earlier import that was
    // already rejected.
    runtime.imports.at(-1)!.resolve('material-b');
    expect(await again).toBe(true);
    // a.pdf kept its material id from the first round, so the second round asks for b.pdf alone.
    expect(runtime.imports.filter((i) => i.args.filePath === '/app/a.pdf')).toHaveLength(1);
  });

  const storageFull = new ConversationRunFailedException('storage_full', 'full', false);
  // Outcomes apply to the imports in draft order: a string resolves with that material id, an
  // error rejects. The storage code wins although the plain failure comes first, because the
  // status searches all unprepared keys for a service code before it falls back to the retry text.
  // An undefined status means that no line is shown.
  test.each<[string, (Error | string)[], string | undefined]>([
    [
      'a storage failure after an earlier plain failure',
      [new Error('offline'), storageFull],
      'There is not enough storage space.',
    ],
    [
      'two plain failures',
      [new Error('offline'), new Error('offline')],
      'Attachment not uploaded. Tap to retry.',
    ],
    ['no failure yet', [], 'Uploading attachment…'],
    ['every key prepared', ['material-a', 'material-b'], undefined],
  ])('the status line with %s', async (_, outcomes, status) => {
    const { c, runtime, notes } = await started(twoFiles());
    void c.uploadDraftAttachments('space-1');
    outcomes.forEach((outcome, i) => {
      const pending = runtime.imports[i]!;
      if (typeof outcome === 'string') pending.resolve(outcome);
      else pending.reject(outcome);
    });
    await settle();
    const shown = c.draftUploadStatus('space-1');
    if (status === undefined) expect(shown).toBeUndefined();
    else expect(shown).toContain(status);
    // A failed upload changes no session, so it has to notify listeners itself for the status line
    // to be redrawn.
    if (outcomes.some((o) => typeof o !== 'string')) expect(notes()).toBeGreaterThan(0);
  });

  test('the status line is worded in the UI language at the time it is read', async () => {
    const { c, runtime } = await started(twoFiles());
    void c.uploadDraftAttachments('space-1');
    // The labels are functions that pick their text when called, so an upload begun in one
    // language is described in the next one without being restarted.
    await setTestLanguage('zh');
    expect(c.draftUploadStatus('space-1')).toBe('附件上传中…');
    // Only a.pdf fails while b.pdf is still running; one recorded failure is enough to show the
    // retry text instead of the uploading text.
    runtime.imports[0]!.reject(new Error('offline'));
    await settle();
    expect(c.draftUploadStatus('space-1')).toBe('附件未上传，点击重试');
  });

  test('mode-configuration drafts are not uploaded ahead and show no status', async () => {
    const { c, runtime } = await started(
      snapshot([space('space-1', { modeConfiguration: true, draftAttachments: ['/app/a.pdf'] })]),
    );
    // True here means that there is nothing to wait for, not that the file is prepared: sending
    // uploads these files itself.
    expect(await c.uploadDraftAttachments('space-1')).toBe(true);
    expect(runtime.imports).toHaveLength(0);
    expect(c.draftUploadStatus('space-1')).toBeUndefined();
  });

  test('the memory draft imports into the memory conversation', async () => {
    const { c, repo, runtime } = await started(
      snapshot([space('space-1')], { memoryDraftAttachments: ['/app/m.pdf'] }),
    );
    const upload = c.uploadDraftAttachments(null);
    // The memory draft first awaits its conversation's session id, so unlike a space's upload its
    // import is not yet requested when the call returns. The id obtained goes into both the import
    // and the hashed attachment id.
    await settle();
    expect(runtime.imports[0]!.args.sessionId).toBe('memory-session');
    expect(runtime.imports[0]!.args.clientAttachmentId).toBe(
      draftClientAttachmentId('memory-session', '/app/m.pdf'),
    );
    runtime.imports[0]!.resolve('material-m');
    expect(await upload).toBe(true);
    expect(repo.lastSaved.memoryPreparedAttachments).toEqual(new Map([['/app/m.pdf', 'material-m']]));
  });
});

describe('attachments', () => {
  // Twenty paths, exactly the attachment limit.
  const full = Array.from({ length: 20 }, (_, i) => `/app/${i}.pdf`);

  test('an imported attachment joins a full draft only when the draft already holds its path', async () => {
    const { c, repo } = await started(snapshot([space('space-1', { draftAttachments: full })]));
    // Path 3 is already among the twenty, so the limit does not apply: the list stays as it is and
    // only the material id is recorded. A new path would be the 21st and is refused before
    // anything changes.
    await c.addImportedAttachment('material-3', '/app/3.pdf', 'space-1');
    expect(repo.lastSaved.sessions[0]!.preparedAttachments.get('/app/3.pdf')).toBe('material-3');
    expect(draftOf(c).draftAttachments).toEqual(full);
    await expect(c.addImportedAttachment('material-x', '/app/new.pdf', 'space-1')).rejects.toThrow(
      'Too many attachments',
    );
    expect(draftOf(c).draftAttachments).toEqual(full);
  });

  test.each([
    ['a space that is gone', 'gone', 'Session no longer exists'],
    ['a disposed controller', 'space-1', 'recording_owner_closed'],
  ])('an imported attachment for %s fails', async (name, id, message) => {
    const { c } = await started(snapshot([space('space-1')]));
    // The row's name doubles as the switch. Disposal is checked before the space is looked up, so
    // it is reported even though space-1 exists.
    if (name === 'a disposed controller') c.dispose();
    await expect(c.addImportedAttachment('material-1', '/app/a.pdf', id)).rejects.toThrow(message);
  });

  test('a recovered transcript is attached only while no turn was sent after it', async () => {
    const { c } = await started(snapshot([space('space-1', { turns: [turn('turn-1'), turn('turn-2')] })]));
    // The last turn is turn-2, so a transcript made after turn-1 is out of date. It is skipped
    // quietly: the promise resolves and nothing is attached.
    await c.addImportedAttachment('m-1', '/app/t1.txt', 'space-1', {
      recovered: true,
      expectedLastTurnId: 'turn-1',
    });
    await c.addImportedAttachment('m-2', '/app/t2.txt', 'space-1', {
      recovered: true,
      expectedLastTurnId: 'turn-2',
    });
    // No last turn is expected and the memory conversation has none; undefined equals undefined,
    // so the transcript is attached.
    await c.addImportedAttachment('m-3', '/app/t3.txt', null, { recovered: true });
    expect(draftOf(c).draftAttachments).toEqual(['/app/t2.txt']);
    expect(c._memoryDraftAttachments).toEqual(['/app/t3.txt']);
    expect(c._memoryPreparedAttachments.get('/app/t3.txt')).toBe('m-3');
  });

  test('an edited copy takes the old key’s place and its own material id', async () => {
    const { c } = await started(
      snapshot([
        space('space-1', {
          draftAttachments: ['/app/a.png', '/app/b.png'],
          preparedAttachments: new Map([['/app/a.png', 'm-a']]),
        }),
      ]),
    );
    // The edited path takes the first position instead of going to the end, and the old key's
    // material id is dropped along with the key.
    await c.replaceEditedDraftAttachment('/app/a-edited.png', 'm-edited', '/app/a.png', 'space-1');
    expect(draftOf(c).draftAttachments).toEqual(['/app/a-edited.png', '/app/b.png']);
    expect(draftOf(c).preparedAttachments).toEqual(new Map([['/app/a-edited.png', 'm-edited']]));
    // a.png has left the draft by now, so the replacement has no place to go. The next call names
    // b.png, which is still there, and so reaches the check that the two paths differ.
    await expect(c.replaceEditedDraftAttachment('/app/x.png', 'm', '/app/a.png', 'space-1')).rejects.toThrow(
      'Draft changed',
    );
    await expect(c.replaceEditedDraftAttachment('/app/b.png', 'm', '/app/b.png', 'space-1')).rejects.toThrow(
      'Editing requires a new file',
    );
  });
});

describe('quotes', () => {
  // The limit of 32,000 is inclusive: 31,000 + 1,000 fits, 31,001 + 1,000 does not. The last row
  // holds just 20 characters, so it is the count of 20 quotes that refuses the new one.
  test.each<[string, string[], number, boolean]>([
    ['31,000 quoted characters and 1,000 more', ['a'.repeat(31_000)], 1_000, true],
    ['31,001 quoted characters and 1,000 more', ['a'.repeat(31_001)], 1_000, false],
    ['a 21st quote', Array.from({ length: 20 }, () => 'a'), 1, false],
  ])('%s', async (_, held, length, accepted) => {
    const draftQuotes = held.map((text, i) => quote(`held-${i}`, text));
    const { c } = await started(snapshot([space('space-1', { ...withSourceTurn, draftQuotes })]));
    expect(c.addQuote(quoteOf('new', 'b'.repeat(length)), false)).toBe(accepted);
    expect(draftOf(c).draftQuotes).toHaveLength(held.length + (accepted ? 1 : 0));
  });

  test('a quote counts in UTF-16 units, is kept once, and must come from a turn of the draft’s conversation', async () => {
    const { c } = await started(
      snapshot([space('space-1', { ...withSourceTurn, draftQuotes: [quote('held', 'a'.repeat(31_998))] })]),
    );
    // One emoji is two UTF-16 units. Two of them make 31,998 + 4 = 32,002, over the limit; a
    // single one makes exactly 32,000.
    expect(c.addQuote(quoteOf('emoji', '😀😀'), false)).toBe(false);
    expect(c.addQuote(quoteOf('q-1', '😀'), false)).toBe(true);
    // A known id is recognized before the limits are checked, so repeating it reports true even
    // though the draft is full, and adds nothing.
    expect(c.addQuote(quoteOf('q-1', '😀'), false)).toBe(true);
    expect(draftOf(c).draftQuotes.map((q) => q.id)).toEqual(['held', 'q-1']);
    // With the memory flag the source turn is sought in the memory conversation, which does not
    // contain it.
    expect(c.addQuote(quoteOf('q-2', 'x'), true)).toBe(false);
    c.removeQuote('q-1', false);
    expect(draftOf(c).draftQuotes.map((q) => q.id)).toEqual(['held']);
  });
});

describe('prefill', () => {
  // The number fills the last twelve digits, so uuid(1) ends in 000000000001 and the rest keeps
  // the form of a version 4 UUID.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // All versions share one material id and differ in the version id alone, which is what lets a
  // chosen version be matched to its plain file.
  const video = (version?: number) =>
    ConversationPrefillMaterial.parse(
      JSON.stringify({
        materialId: uuid(1),
        fileName: 'clip.mp4',
        ...(version !== undefined ? { versionId: uuid(version) } : {}),
      }),
    )!;
  // The defaults form a request that an empty active draft accepts, so a test overrides just the
  // part it is about. The padded text shows that the text is trimmed before use.
  const prefill = (
    init: { action?: string; text?: string; source?: ConversationPrefillSource; space?: string } = {},
    material?: ConversationPrefillMaterial,
  ) =>
    new ConversationPrefillRequest(
      init.space ?? 'space-1',
      init.action ?? 'action-1',
      init.text ?? '  Make it shorter  ',
      init.source ?? 'html_workpage',
      material,
    );

  test('fills the draft once per action, and never over text the user began', async () => {
    const { c, repo } = await started(
      snapshot([space('space-1', { draftText: 'my own words', sheetLevel: 'low' })]),
    );
    // The draft holds other text, so the request is refused before its action is recorded; the
    // same action therefore still works once the draft is emptied.
    expect(c.requestConversationPrefill(prefill())).toBe(false);
    c.updateDraft('');
    const revision = c.draftRevision;
    expect(c.requestConversationPrefill(prefill())).toBe(true);
    expect(draftOf(c)).toMatchObject({ draftText: 'Make it shorter', sheetLevel: 'half' });
    expect(c.draftRevision).toBe(revision + 1);
    await settle();
    expect(repo.lastSaved.sessions[0]!.draftText).toBe('Make it shorter');
    c.updateDraft('');
    // The draft is empty again, but action-1 has been applied in this space, so it is refused; a
    // new action id is accepted.
    expect(c.requestConversationPrefill(prefill())).toBe(false);
    expect(c.requestConversationPrefill(prefill({ action: 'action-2' }))).toBe(true);
  });

  // Each row spoils one condition of an otherwise acceptable request. In the version row both
  // versions have the same material id, but the draft already holds a chosen version under another
  // key, and a second choice does not replace the first.
  test.each<[string, ConversationPrefillRequest, Partial<Parameters<typeof space>[1]>]>([
    ['an unknown source', prefill({ source: 'elsewhere' as ConversationPrefillSource }), {}],
    ['a blank action', prefill({ action: '  ' }), {}],
    ['a blank text', prefill({ text: ' ' }), {}],
    ['another space than the active one', prefill({ space: 'space-2' }), {}],
    ['a material from the welcome space', prefill({ source: 'welcome_session' }, video()), {}],
    [
      'version B while the draft holds version A',
      prefill({}, video(3)),
      {
        draftAttachments: [video(2).attachmentKey],
        preparedAttachments: new Map([[video(2).attachmentKey, uuid(1)]]),
      },
    ],
    [
      'a new file into a full draft',
      prefill({}, video()),
      { draftAttachments: Array.from({ length: 20 }, (_, i) => `/app/${i}.pdf`) },
    ],
  ])('refuses %s, and the refusal does not use up the action', async (_, request, init) => {
    const { c } = await started(snapshot([space('space-1', init), space('space-2')]));
    expect(c.requestConversationPrefill(request)).toBe(false);
    // The action is recorded after all other checks have passed, so a refused request can be
    // repeated once its obstacle is gone.
    expect(c._drafts._handledPrefillKeys.size).toBe(0);
  });

  test('a material is attached once, and a chosen version takes the place of its plain file', async () => {
    const { c } = await started(snapshot([space('space-1', { sheetLevel: 'nineTenths' })]));
    expect(c.requestConversationPrefill(prefill({ action: 'a' }, video()))).toBe(true);
    expect(draftOf(c).draftAttachments).toEqual([video().attachmentKey]);
    // A page's request raises the sheet to half only from collapsed or low; one that is already
    // higher stays where it is.
    expect(draftOf(c).sheetLevel).toBe('nineTenths');
    // The draft now equals the trimmed request text, which does not count as the user's own words,
    // and the material id is found among the prepared files, so no second attachment is added.
    expect(c.requestConversationPrefill(prefill({ action: 'b' }, video()))).toBe(true);
    // The same material under a versioned key takes the plain file's slot, and the material id
    // moves to the new key.
    expect(c.requestConversationPrefill(prefill({ action: 'c' }, video(2)))).toBe(true);
    expect(draftOf(c).draftAttachments).toEqual([video(2).attachmentKey]);
    expect(draftOf(c).preparedAttachments).toEqual(new Map([[video(2).attachmentKey, uuid(1)]]));
  });

  test('the page-creation prompt goes only into an empty draft on the session page', async () => {
    const { c } = await started(snapshot([space('space-1', { sheetLevel: 'collapsed' })]));
    // There is no prompt for this page type. The next call fails for another reason: space-2 is
    // not the active space.
    expect(c.preparePageCreation('space-1', 'slides')).toBe(false);
    expect(c.preparePageCreation('space-2', 'note')).toBe(false);
    expect(c.preparePageCreation('space-1', 'board')).toBe(true);
    expect(draftOf(c)).toMatchObject({
      draftText: 'Help me create a board for presentation and interaction: ',
      sheetLevel: 'sevenTenths',
    });
    // The board prompt written just before now fills the draft, so a second prompt is refused
    // rather than replacing it.
    expect(c.preparePageCreation('space-1', 'note')).toBe(false);
  });
});
