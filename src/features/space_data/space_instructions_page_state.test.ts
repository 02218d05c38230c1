/*
 * Checks the state behind the instructions page, first over hand-written load and save functions
 * and then over a real client and the local backend. The fakes let a test choose each answer and
 * hold it back, which is how stale answers, double saves and bad receipts are produced. The
 * backend tests cover what fakes can't show: that a resent operation is recognised and that a
 * second client's save causes a conflict. The backend is started once and shared by its group.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { deferred } from '../../test_support/push_test_support.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import {
  SpaceInstructionsPageState,
  spaceInstructionsOperationId,
  type SpaceInstructionsSave,
} from './space_instructions_page_state.ts';

const loaded =
  (text: string, version = 0) =>
  async () =>
    ({ text, version }) as JsonObject;

/**
 * Waits for the first load, so tests start from a settled state. `reload` doesn't reject, so a
 * refused answer also returns a state, with `error` set.
 */
async function pageOver(load: (id: string) => Promise<JsonObject>, save: SpaceInstructionsSave) {
  const state = new SpaceInstructionsPageState('space-1', load, save);
  await state.reload();
  return state;
}

/**
 * Used where a test needs a save function but expects it to fail or not to be called.
 */
const refuse: SpaceInstructionsSave = () => Promise.reject(new Error('offline'));

describe('what the page loads', () => {
  // The third column says whether the answer is accepted. 8000 is still within the limit, and
  // version 0 with an empty text is a proper loaded state, different from the undefined version of
  // a page that has loaded nothing.
  test.each([
    ['a text of 8,000 characters', { text: 'x'.repeat(8000), version: 3 }, true],
    ['a text of 8,001 characters', { text: 'x'.repeat(8001), version: 3 }, false],
    ['version 0 with an empty text', { text: '', version: 0 }, true],
    ['a negative version', { text: 'a', version: -1 }, false],
    ['a fractional version', { text: 'a', version: 1.5 }, false],
    ['a missing text', { version: 1 }, false],
  ])('%s', async (_name, answer, accepted) => {
    const state = await pageOver(async () => answer, refuse);
    expect(state.loading).toBe(false);
    expect(state.instructionsVersion).toBe(accepted ? answer.version : undefined);
    expect(state.error).toBe(accepted ? undefined : 'unavailable');
  });

  test('a failed reload keeps the field, the saved text and the version', async () => {
    let answer: () => Promise<JsonObject> = loaded('Be brief', 2);
    // The arrow reads `answer` at call time, so the same state can load well once and fail later.
    // Passing another function through `retarget` would reset the draft under test.
    const state = await pageOver(() => answer(), refuse);
    state.setText('Be brief and kind');
    answer = () => Promise.reject(new Error('offline'));
    await state.reload();
    expect([state.text, state.savedText, state.instructionsVersion, state.error]).toEqual([
      'Be brief and kind',
      'Be brief',
      2,
      'unavailable',
    ]);
  });
});

describe('saving', () => {
  test('a receipt that is not for the text sent, or whose version did not rise, is a failed save', async () => {
    // The page expects version 4 and sends 'new'. The first receipt fails because 4 is not above
    // 4, the second because its text differs, the third because its version is a string.
    for (const receipt of [
      { text: 'new', version: 4 },
      { text: 'other', version: 5 },
      { text: 'new', version: '5' },
    ]) {
      const state = await pageOver(loaded('old', 4), async () => receipt);
      state.setText('new');
      expect(await state.saveText()).toBe(false);
      expect([state.error, state.text, state.savedText, state.instructionsVersion]).toEqual([
        'saveFailed',
        'new',
        'old',
        4,
      ]);
    }
  });

  test('the same text is resent under the same id; an edit or a reload makes a new one', async () => {
    const sent: JsonObject[] = [];
    let answer: (request: JsonObject) => Promise<JsonObject> = () => Promise.reject(new Error('timeout'));
    const state = await pageOver(loaded('old', 1), (_id, request) => {
      sent.push(request);
      return answer(request);
    });
    state.setText('new');
    await state.saveText();
    await state.saveText();
    state.setText('newer');
    await state.saveText();
    // Loads 'old' at version 1 again, which empties the pending request and the draft. The same
    // 'newer' therefore goes out under another id, though text and version match the third
    // request.
    await state.reload();
    state.setText('newer');
    answer = async (request) => ({ text: request.text, version: 2 });
    expect(await state.saveText()).toBe(true);
    const ids = sent.map((request) => request.operationId);
    expect(ids[0]).toMatch(/^instructions-[0-9a-f]{48}$/);
    expect(ids[1]).toBe(ids[0]);
    // Four requests, three ids: 'new' twice under one, 'newer' before the reload, 'newer' after
    // it.
    expect(new Set(ids).size).toBe(3);
    expect(sent[3]).toEqual({ operationId: ids[3], expectedVersion: 1, text: 'newer' });
    expect([state.dirty, state.instructionsVersion, state.error]).toEqual([false, 2, undefined]);
  });

  test('pressing Save again while a save runs sends nothing', async () => {
    // Keeps the first save open, so the second call arrives while `saving` is true.
    const answer = deferred<JsonObject>();
    let calls = 0;
    const state = await pageOver(loaded('old'), () => {
      calls += 1;
      return answer.promise;
    });
    state.setText('new');
    const first = state.saveText();
    expect(await state.saveText()).toBe(false);
    expect(state.canLeave).toBe(false);
    answer.resolve({ text: 'new', version: 1 });
    expect(await first).toBe(true);
    expect(calls).toBe(1);
  });

  test('Clear then Save sends an empty text; a field changed while asking is left alone', async () => {
    const sent: JsonObject[] = [];
    let stored = loaded('keep me', 1);
    const state = await pageOver(
      () => stored(),
      async (_id, request) => {
        sent.push(request);
        return { text: request.text, version: 2 };
      },
    );
    // Holds 'keep me' and the current generation. A reload doesn't raise the generation, so it is
    // the comparison of texts that stops the first clear below.
    const asked = state.clearSnapshot();
    stored = loaded('changed elsewhere', 2);
    await state.reload();
    state.applyClear(asked);
    expect(state.text).toBe('changed elsewhere');

    state.applyClear(state.clearSnapshot());
    expect(state.text).toBe('');
    await state.saveText();
    // The empty text goes out like any edit, against version 2 from the reload.
    expect(sent).toEqual([{ operationId: expect.any(String) as unknown, expectedVersion: 2, text: '' }]);
  });
});

test('answers for an earlier space, or after the page closed, change nothing', async () => {
  const first = deferred<JsonObject>();
  const loads: string[] = [];
  const load = (id: string) => {
    loads.push(id);
    return id === 'space-1' ? first.promise : loaded('second space', 7)();
  };
  const state = new SpaceInstructionsPageState('space-1', load, refuse);
  const early = state.reload();
  // Raises the generation and starts the load for 'space-2' while the one for 'space-1' is still
  // open. The older answer then finds another generation and is dropped.
  state.retarget('space-2', load, refuse);
  first.resolve({ text: 'first space', version: 1 });
  await early;
  // The reload begun by `retarget` returns no promise to the test, so these turns of the microtask
  // queue let it finish.
  await Promise.resolve();
  await Promise.resolve();
  expect(loads).toEqual(['space-1', 'space-2']);
  expect([state.text, state.instructionsVersion]).toEqual(['second space', 7]);

  const late = deferred<JsonObject>();
  const closing = new SpaceInstructionsPageState('space-3', () => late.promise, refuse);
  const pending = closing.reload();
  // Closing comes before the answer, so `reload` returns without touching the version.
  closing.dispose();
  late.resolve({ text: 'too late', version: 1 });
  await pending;
  expect(closing.instructionsVersion).toBeUndefined();
});

describe('over the local backend', () => {
  let backend: LocalBackend;
  let folder: string;
  let client: QuadrelBackendClient;
  // A second client of the same user, standing for another device that edits the same space.
  let other: QuadrelBackendClient;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmora-instructions-'));
    backend = await startLocalBackend({ httpControl: false });
    const userId = backend.state.addUser({ email: 'instructions@velmora.test', password: 'pw' }).id;
    client = localBackendClient(backend, userId, appFolderRoots(folder));
    other = localBackendClient(backend, userId, appFolderRoots(folder));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was started is still closed
    // and the real error stays visible.
    client?.close();
    other?.close();
    await backend?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('a save whose answer was lost succeeds once resent; a save over a newer version is a conflict', async () => {
    const state = new SpaceInstructionsPageState(
      'space-a',
      (id) => client.getSpaceInstructions(id),
      (id, request) => client.saveSpaceInstructions(id, request),
    );
    await state.reload();
    expect(state.instructionsVersion).toBe(0);
    state.setText('Answer in French.');
    // The backend carries out the save and only its answer is lost, so the page can't tell this
    // from a save that never arrived.
    backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/sessions/:id/instructions' });
    expect(await state.saveText()).toBe(false);
    expect(state.error).toBe('saveFailed');
    // The backend kept the first save; the resent operation answers its receipt.
    expect(await state.saveText()).toBe(true);
    expect(state.instructionsVersion).toBe(1);

    // Moves the stored version from 1 to 2 behind the page's back; the page still expects 1.
    await other.saveSpaceInstructions('space-a', {
      operationId: spaceInstructionsOperationId(),
      expectedVersion: 1,
      text: 'Answer in German.',
    });
    state.setText('Answer in Spanish.');
    expect(await state.saveText()).toBe(false);
    expect([state.error, state.text]).toEqual(['conflict', 'Answer in Spanish.']);
    // Takes over the other client's text and version; the draft is replaced and the conflict
    // cleared.
    await state.reload();
    expect([state.text, state.instructionsVersion, state.error]).toEqual(['Answer in German.', 2, undefined]);

    // Calls the client directly, past the page's own limits, to show that the backend refuses 8001
    // characters itself.
    const tooLong = client.saveSpaceInstructions('space-a', {
      operationId: spaceInstructionsOperationId(),
      expectedVersion: 2,
      text: 'x'.repeat(8001),
    });
    await expect(tooLong).rejects.toMatchObject({ statusCode: 400 });
  });
});
