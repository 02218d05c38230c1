/*
 * Runs `SpaceSharingDialogState` without rendering it, against a fake runtime. The tests of the
 * state build a fresh one with `dialog()`, set answers and compare two traces: `runtime.calls` for
 * what was asked of the runtime, and `log` for openings, closing and clipboard writes. `deferred`
 * promises hold an answer back so that a test can look at the state in the middle of a read or an
 * action. A closing table checks the texts shown for failures.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { JsonFormatError, type JsonObject } from '../../foundation/json_readers.ts';
import { deferred } from '../../test_support/push_test_support.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import { SpaceShare, SpaceSharingRuntime } from './backend_space_sharing_runtime.ts';
import { SpaceSharingDialogState, spaceSharingFailureText } from './space_sharing_dialog_state.ts';

beforeAll(() => setTestLanguage('en'));

/**
 * The status is 409 for all codes here, so the different texts expected in the table must come
 * from the code and the details.
 */
const refusal = (code: string, details: JsonObject = {}) =>
  new BackendRequestException(409, code, code, details);
const SHARE = new SpaceShare(`Space-${'a'.repeat(32)}`, new Date('2026-03-02T08:00:00Z'));

/** A runtime whose answers a test sets, recording every call. */
class FakeRuntime extends SpaceSharingRuntime {
  readonly calls: string[] = [];
  /**
   * One-shot answers, taken from the front; with none left a read answers 'Be kind', version 2.
   * They are functions, not promises, so that a rejection arises when it is asked for and not as
   * an unhandled one earlier.
   */
  reads: Array<() => Promise<JsonObject>> = [];
  createAnswer: () => Promise<SpaceShare> = async () => SHARE;
  importAnswer: () => Promise<SpaceTemplateInstallation> = async () =>
    new SpaceTemplateInstallation('space-copy', undefined);

  /**
   * Arguments are recorded as JSON in the order of the abstract method: space, data, files,
   * instructions, version, tasks. JSON writes an undefined array item as null, so a creation
   * without instructions shows null as its version.
   */
  create(...args: unknown[]): Promise<SpaceShare> {
    this.calls.push(`create:${JSON.stringify(args)}`);
    return this.createAnswer();
  }
  import(entered: string): Promise<SpaceTemplateInstallation> {
    this.calls.push(`import:${entered}`);
    return this.importAnswer();
  }
  async completeImport(): Promise<void> {
    this.calls.push('completeImport');
  }
  async revoke(share: SpaceShare): Promise<void> {
    this.calls.push(`revoke:${share.code}`);
  }
  readInstructions(spaceId: string): Promise<JsonObject> {
    this.calls.push(`read:${spaceId}`);
    return (this.reads.shift() ?? (async () => ({ text: 'Be kind', version: 2 })))();
  }
}

/**
 * Leaving `spaceId` out gives 'space-1'; null stands for no space, because `??` could not tell an
 * explicit undefined from an omitted one.
 */
function dialog(options: { spaceId?: string | null; onImported?: () => Promise<void> } = {}) {
  const runtime = new FakeRuntime();
  const log: string[] = [];
  const state = new SpaceSharingDialogState({
    runtime,
    spaceId: options.spaceId === null ? undefined : (options.spaceId ?? 'space-1'),
    onImported: options.onImported ?? (async () => void log.push('opened')),
    close: () => log.push('closed'),
    writeClipboard: async (text) => void log.push(`clipboard:${text}`),
  });
  return { runtime, state, log };
}

describe('what the dialog enables', () => {
  test('import needs a code that is more than blanks', () => {
    const { state } = dialog();
    expect(state.canImport).toBe(false);
    state.setCode(' \n\t');
    expect(state.canImport).toBe(false);
    // Too short for `SHARE_CODE_PATTERN`, yet enough to enable the button: the format is checked
    // when the import runs.
    state.setCode(' Space-x ');
    expect(state.canImport).toBe(true);
  });

  test('with instructions included, generating waits for a successful read; unchecking them does not', async () => {
    const { state, runtime } = dialog();
    runtime.reads.push(() => Promise.reject(new Error('offline')));
    // Instructions are included from the start, so generating is held back before the first read
    // as well as after the failed one.
    expect(state.canGenerate).toBe(false);
    await state.loadPreview();
    expect([state.instructionsFailed, state.canGenerate]).toEqual([true, false]);
    state.setChoice('includeInstructions', false);
    expect(state.canGenerate).toBe(true);
    state.setChoice('includeInstructions', true);
    await state.loadPreview();
    expect([state.instructions, state.canGenerate]).toEqual([{ text: 'Be kind', version: 2 }, true]);
  });

  test('an answer without an integer version or a text counts as a failed read', async () => {
    // A negative version, a version in a string and a missing text are each refused. Each gets its
    // own dialog, so an earlier failure cannot make a later case pass.
    for (const answer of [{ text: 'x', version: -1 }, { text: 'x', version: '2' }, { version: 2 }]) {
      const { state, runtime } = dialog();
      runtime.reads.push(async () => answer);
      await state.loadPreview();
      expect(state.instructionsFailed).toBe(true);
    }
  });

  test('without a space nothing is read and only the import is offered', async () => {
    const { state, runtime } = dialog({ spaceId: null });
    await state.loadPreview();
    expect(runtime.calls).toEqual([]);
    expect(state.spaceId).toBeUndefined();
  });
});

test('a read that finishes after a newer read started changes nothing', async () => {
  const { state, runtime } = dialog();
  const older = deferred<JsonObject>();
  runtime.reads.push(
    () => older.promise,
    async () => ({ text: 'newest', version: 5 }),
  );
  const first = state.loadPreview();
  await state.loadPreview();
  // The older answer arrives last. If arrival order decided, version 4 would replace version 5
  // here.
  older.resolve({ text: 'older', version: 4 });
  await first;
  expect(state.instructions).toEqual({ text: 'newest', version: 5 });
});

test('another space drops the instructions held and reads them again', async () => {
  const { state, runtime, log } = dialog();
  await state.loadPreview();
  const later = deferred<JsonObject>();
  runtime.reads.push(() => later.promise);
  state.update({
    runtime,
    spaceId: 'space-2',
    onImported: async () => undefined,
    close: () => log.push('closed'),
    writeClipboard: async () => undefined,
  });
  // Dropped at once, before the second answer, so the text and version of one space do not stand
  // for another.
  expect(state.instructions).toBeUndefined();
  later.resolve({ text: 'second', version: 1 });
  // The test holds no promise for this read, so these two turns let its continuations run. Another
  // `await` inside the read could need one more turn here.
  await Promise.resolve();
  await Promise.resolve();
  expect(runtime.calls).toEqual(['read:space-1', 'read:space-2']);
  expect(state.instructions).toEqual({ text: 'second', version: 1 });
});

describe('actions', () => {
  test('one at a time: nothing else starts, and copying waits, while one runs', async () => {
    const { state, runtime, log } = dialog();
    await state.loadPreview();
    const created = deferred<SpaceShare>();
    runtime.createAnswer = () => created.promise;
    // Left unawaited so that the import below is tried while the creation is still running.
    const generating = state.generate();
    expect(state.action).toBe('generate');
    state.setCode(SHARE.code);
    await state.importCode();
    created.resolve(SHARE);
    await generating;
    expect(runtime.calls.filter((c) => !c.startsWith('read'))).toEqual([
      `create:${JSON.stringify(['space-1', false, false, true, 2, false])}`,
    ]);

    // The share freezes the choices; copying keeps an earlier error.
    state.setChoice('includeData', true);
    expect(state.includeData).toBe(false);
    const revoked = deferred<undefined>();
    runtime.revoke = () => revoked.promise;
    const revoking = state.revoke();
    await state.copy();
    expect(log).toEqual([]);
    // A failed revoke keeps the share, so copying works again afterwards, and its error stays
    // beside the 'copied' status.
    revoked.reject(new Error('offline'));
    await revoking;
    await state.copy();
    expect(log).toEqual([`clipboard:${SHARE.code}`]);
    expect(state.status).toBe('copied');
    expect(state.failure).toBeDefined();
  });

  test('after a revoke the choices are free again and generating makes a new creation', async () => {
    const { state, runtime } = dialog();
    // With instructions unticked no read is needed before generating, and the version is null in
    // both creations below.
    state.setChoice('includeInstructions', false);
    await state.generate();
    await state.revoke();
    expect([state.share, state.status]).toEqual([undefined, 'revoked']);
    state.setChoice('includeTasks', true);
    await state.generate();
    expect(runtime.calls.filter((c) => c.startsWith('create'))).toEqual([
      `create:${JSON.stringify(['space-1', false, false, false, null, false])}`,
      `create:${JSON.stringify(['space-1', false, false, false, null, true])}`,
    ]);
  });

  test('changed instructions are read again before the action ends, and the next creation sends their version', async () => {
    const { state, runtime } = dialog();
    await state.loadPreview();
    runtime.createAnswer = () => Promise.reject(refusal('space_instructions_changed'));
    const reread = deferred<JsonObject>();
    // Queued after the first read was answered, so it serves the one that follows the refusal.
    runtime.reads.push(() => reread.promise);
    const generating = state.generate();
    await Promise.resolve();
    await Promise.resolve();
    // While the new text is on its way the action still counts as running, which keeps a second
    // creation with the outdated version 2 from starting.
    expect(state.action).toBe('generate');
    reread.resolve({ text: 'Be kinder', version: 3 });
    await generating;
    expect([state.action, state.instructions?.version]).toEqual([undefined, 3]);
    runtime.createAnswer = async () => SHARE;
    await state.generate();
    expect(runtime.calls.at(-1)).toBe(`create:${JSON.stringify(['space-1', false, false, true, 3, false])}`);
  });

  test('an import opens the space, then completes and closes; a failed opening leaves it pending', async () => {
    let fail = true;
    const { state, runtime, log } = dialog({
      onImported: async () => {
        log.push('opened');
        if (fail) throw new Error('imported_space_not_opened');
      },
    });
    state.setCode(SHARE.code);
    await state.importCode();
    // No 'completeImport' after the failed opening: the stored request stays, and a retry with the
    // same code reuses its operation id in `BackendSpaceSharingRuntime`.
    expect(runtime.calls).toEqual([`import:${SHARE.code}`]);
    expect(spaceSharingFailureText(state.failure?.error)).toBe(
      'Could not complete this step. Retry to safely continue the same request.',
    );
    expect(state.code).toBe(SHARE.code);
    fail = false;
    await state.importCode();
    expect(runtime.calls).toEqual([`import:${SHARE.code}`, `import:${SHARE.code}`, 'completeImport']);
    // 'opened' is logged before the throw, hence twice; 'closed' comes just once, after the second
    // try.
    expect(log).toEqual(['opened', 'opened', 'closed']);
  });
});

// The 5 in the task text matches `details.limit`, while the 3 for active shares is fixed wording,
// since that refusal carries no details. 'operation_conflict' and a plain error share the general
// retry text.
test.each([
  [refusal('share_expired'), 'This share code has expired or was revoked. Ask for a new code.'],
  [refusal('share_unavailable'), 'This share code has expired or was revoked. Ask for a new code.'],
  [new JsonFormatError('invalid_share_code'), 'Enter a valid share code.'],
  [new JsonFormatError('invalid template installation'), 'Enter a valid share code.'],
  [
    refusal('share_limit_reached'),
    'You have reached the limit of 3 active shares. Revoke a share or wait for one to expire.',
  ],
  [refusal('share_rate_limited'), 'Too many new shares. Please try again later.'],
  [
    refusal('share_empty'),
    'There are no pages to share. Select files if this Space only contains file pages.',
  ],
  [refusal('share_busy'), 'This request is still running. Please retry shortly.'],
  [
    refusal('space_instructions_changed'),
    'Space instructions changed. Review the current text and generate again.',
  ],
  [
    refusal('share_task_page_excluded'),
    'Some tasks refer to pages that are not included. Include the related files, or share without tasks.',
  ],
  [
    refusal('scheduled_task_limit_reached', { limit: 5, scope: 'space' }),
    'This Space allows up to 5 active tasks. Pause or delete an unneeded task in this Space, then try again.',
  ],
  [refusal('operation_conflict'), 'Could not complete this step. Retry to safely continue the same request.'],
  [new Error('offline'), 'Could not complete this step. Retry to safely continue the same request.'],
])('the failure %s reads as its text', (error, text) => {
  expect(spaceSharingFailureText(error)).toBe(text);
});
