/*
 * Renders SkillManagementPage over an in-memory FakeSkills and checks what appears on screen and
 * which service calls go out. A test sets the fake's fields first, mounts through showPage, acts
 * on the page by test id or text, then reads the screen, the notices and the recorded calls. The
 * count of 'list' entries shows whether the page reloaded: mounting makes one, a reload adds
 * another. The fake never changes its own skills, so a switch or deletion can be seen in the calls
 * but not in a changed list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import { ManagedSkill, type ManagedSkillKind } from './managed_skill.ts';
import { SkillManagementPage } from './skill_management_page.tsx';
import type { SkillManagementRuntime } from './skill_management_runtime.ts';

// The assertions compare English texts, so the language is set before each test.
beforeEach(() => setTestLanguage('en'));

/**
 * Builds a skill that is enabled and allows everything unless told otherwise. The fallback is ??,
 * so an explicit false survives: { canDelete: false } gives false, while {} gives true.
 * Instructions and evidence stay undefined unless given.
 */
function skill(
  key: string,
  kind: ManagedSkillKind,
  change: Partial<{
    enabled: boolean;
    canDisable: boolean;
    canDelete: boolean;
    instructions: string;
    evidence: string;
  }> = {},
): ManagedSkill {
  return new ManagedSkill(
    key,
    kind,
    `Skill ${key}`,
    `What ${key} does`,
    change.enabled ?? true,
    change.canDisable ?? true,
    change.canDelete ?? true,
    change.instructions,
    change.evidence,
  );
}

/** The skills service in memory; an operation can be held until the test lets it go. */
class FakeSkills implements SkillManagementRuntime {
  /**
   * Each operation is recorded before it answers, so a call that fails or is held still appears,
   * for example as 'setEnabled:mine:false'.
   */
  readonly calls: string[] = [];
  skills: ManagedSkill[] = [];
  listFailure: Error | undefined;
  /** What `get` answers; by default the listed skill. */
  detail: ((key: string) => ManagedSkill | undefined | Error) | undefined;
  deleted: boolean | Error = true;
  /**
   * 'skill' answers with the listed skill, 'none' with undefined as for a missing skill, and an
   * Error makes the call reject.
   */
  enabledAnswer: 'skill' | 'none' | Error = 'skill';
  /**
   * Resolves the promise a held setEnabled waits on. It is unset until such a call has started, so
   * release before the click lets nothing go.
   */
  private heldSetEnabled: (() => void) | undefined;
  holdSetEnabled = false;

  list(): Promise<readonly ManagedSkill[]> {
    this.calls.push('list');
    return this.listFailure ? Promise.reject(this.listFailure) : Promise.resolve(this.skills);
  }
  get(key: string): Promise<ManagedSkill | undefined> {
    this.calls.push(`get:${key}`);
    // The choice depends on whether a detail function is set, not on its answer: a function
    // returning undefined means the skill is gone and does not fall back to the list.
    const answer = this.detail ? this.detail(key) : this.skills.find((s) => s.skillKey === key);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  async setEnabled(key: string, enabled: boolean): Promise<ManagedSkill | undefined> {
    this.calls.push(`setEnabled:${key}:${enabled}`);
    // The pause comes before the answer is chosen, so a held call can still end in success,
    // undefined or an error.
    if (this.holdSetEnabled) await new Promise<void>((resolve) => (this.heldSetEnabled = resolve));
    if (this.enabledAnswer instanceof Error) throw this.enabledAnswer;
    return this.enabledAnswer === 'none' ? undefined : this.skills.find((s) => s.skillKey === key);
  }
  delete(key: string): Promise<boolean> {
    this.calls.push(`delete:${key}`);
    return this.deleted instanceof Error ? Promise.reject(this.deleted) : Promise.resolve(this.deleted);
  }
  release(): Promise<void> {
    // Resolving inside act lets React apply the state updates that follow before the test goes on.
    return act(async () => this.heldSetEnabled?.());
  }
}

const lists = (runtime: FakeSkills) => runtime.calls.filter((call) => call === 'list').length;
const card = (key: string) => screen.getByTestId(`managed-skill-${key}`);
const openMenu = (key: string) => fireEvent.click(screen.getByTestId(`managed-skill-menu-${key}`));
/**
 * queryAll gives an empty array instead of throwing, so a test can assert that no notice was
 * shown.
 */
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);

async function showPage(runtime: FakeSkills) {
  const view = renderWithDevice(<SkillManagementPage runtime={runtime} />);
  // The listing settles just after the mount. This empty async act flushes it, so callers meet the
  // loaded, empty or failed body and not the spinner.
  await act(async () => undefined);
  return view;
}

describe('the list', () => {
  test('only the own skills are shown, in the backend order, with their state', async () => {
    const runtime = new FakeSkills();
    runtime.skills = [
      skill('core', 'coreBuiltin'),
      skill('learned', 'systemLearned', { enabled: false }),
      skill('optional', 'optionalBuiltin'),
      skill('mine', 'userExplicit'),
    ];
    await showPage(runtime);
    // Matches cards but not their menu buttons: 'managed-skill-mine' fits, while
    // 'managed-skill-menu-mine' has one more hyphen and does not. Keys used here must therefore be
    // lowercase letters only.
    const keys = screen.getAllByTestId(/^managed-skill-[a-z]+$/).map((e) => e.getAttribute('data-testid'));
    expect(keys).toEqual(['managed-skill-learned', 'managed-skill-mine']);
    expect(card('learned').textContent).toContain('Disabled');
    expect(card('mine').textContent).toContain('Enabled');
  });

  test('a listing with only built-in skills shows the empty state', async () => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('core', 'coreBuiltin'), skill('optional', 'optionalBuiltin')];
    await showPage(runtime);
    expect(screen.getByTestId('skill-management-empty').textContent).toContain('No saved methods yet');
  });

  test('a failed listing offers Retry, which lists again', async () => {
    const runtime = new FakeSkills();
    runtime.listFailure = new Error('Skill response is invalid');
    await showPage(runtime);
    expect(screen.getByTestId('skill-management-failure').textContent).toContain(
      "Can't load skills right now",
    );
    // Cleared before the click, since the retry would otherwise be rejected again.
    runtime.listFailure = undefined;
    runtime.skills = [skill('mine', 'userExplicit')];
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByTestId('managed-skill-mine')).toBeTruthy();
  });

  test.each([
    ['neither switch nor delete: the lock and no menu', { canDisable: false, canDelete: false }, undefined],
    ['delete only: "Delete" alone, no divider', { canDisable: false }, ['managed-skill-delete']],
    ['switch only: "Disable" alone', { canDelete: false }, ['managed-skill-toggle']],
    [
      'both: "Disable", a divider, "Delete"',
      {},
      ['managed-skill-toggle', 'separator', 'managed-skill-delete'],
    ],
  ])('an own skill that allows %s', async (_name, change, items) => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit', change)];
    await showPage(runtime);
    const menuButton = screen.queryByTestId('managed-skill-menu-mine');
    // An undefined expectation in the table means there is no menu at all, so the lock is looked
    // up by its title instead.
    if (items === undefined) {
      expect(menuButton).toBeNull();
      expect(within(card('mine')).getByTitle('Core capability — always enabled')).toBeTruthy();
      return;
    }
    openMenu('mine');
    // Reads items and dividers together in document order. A divider carries no test id and is
    // reported by its role, so the comparison also fixes where it stands.
    const drawn = [...screen.getByRole('menu').querySelectorAll('[role="menuitem"], [role="separator"]')].map(
      (e) => e.getAttribute('data-testid') ?? e.getAttribute('role'),
    );
    expect(drawn).toEqual(items);
  });
});

describe('the card actions', () => {
  test('Disable sends the opposite state, one at a time per skill, then lists again', async () => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit')];
    // Holding the answer keeps the action running long enough to observe the disabled menu button.
    runtime.holdSetEnabled = true;
    await showPage(runtime);
    openMenu('mine');
    fireEvent.click(screen.getByTestId('managed-skill-toggle'));
    expect(screen.getByTestId('managed-skill-menu-mine')).toHaveProperty('disabled', true);
    await runtime.release();
    // One listing comes from the mount and the second from the reload after the action.
    await waitFor(() => expect(lists(runtime)).toBe(2));
    expect(runtime.calls.filter((c) => c.startsWith('setEnabled'))).toEqual(['setEnabled:mine:false']);
    expect(notices()).toEqual([]);
  });

  test.each([
    ['a skill the backend no longer has ends quietly and lists again', 'none' as const, [], 2],
    [
      'a failure shows the notice and does not list again',
      new Error('offline'),
      ["Couldn't complete this action. Please try again later."],
      1,
    ],
  ])('%s', async (_name, answer, shown, listings) => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit')];
    runtime.enabledAnswer = answer;
    await showPage(runtime);
    openMenu('mine');
    fireEvent.click(screen.getByTestId('managed-skill-toggle'));
    // While the page reloads, the card is absent and getByTestId throws; waitFor retries until the
    // card is back and idle. After a failure the card stays, and only its button changes.
    await waitFor(() =>
      expect(screen.getByTestId('managed-skill-menu-mine')).toHaveProperty('disabled', false),
    );
    expect(notices()).toEqual(shown);
    expect(lists(runtime)).toBe(listings);
  });

  test.each([
    ['confirmed: deletes and lists again', 'confirm-app-action', ['delete:mine']],
    ['cancelled: sends nothing', 'Cancel', []],
  ])('Delete asks first; %s', async (_name, choice, sent) => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit')];
    await showPage(runtime);
    openMenu('mine');
    fireEvent.click(screen.getByTestId('managed-skill-delete'));
    const dialog = await screen.findByTestId('app-confirmation-dialog');
    expect(dialog.textContent).toContain('“Skill mine” will no longer be used for future tasks.');
    fireEvent.click(
      choice === 'Cancel' ? within(dialog).getByText('Cancel') : within(dialog).getByTestId(choice),
    );
    await waitFor(() => expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull());
    // The dialog can vanish before the awaiting action has gone on, so this flush lets the
    // deletion and the reload happen before the calls are counted.
    await act(async () => undefined);
    expect(runtime.calls.filter((c) => c.startsWith('delete'))).toEqual(sent);
    // Either way the action has ended, and the page lists again.
    expect(lists(runtime)).toBe(2);
  });
});

describe('the detail dialog', () => {
  // Opens the dialog by clicking the title inside the card, then flushes the read so that callers
  // see its outcome.
  async function openDetail(runtime: FakeSkills, key = 'mine') {
    await showPage(runtime);
    fireEvent.click(within(card(key)).getByText(`Skill ${key}`));
    await act(async () => undefined);
  }

  test('reads the skill once: kind and state, instructions and sources trimmed, blank ones left out', async () => {
    const runtime = new FakeSkills();
    runtime.skills = [
      skill('learned', 'systemLearned', {
        instructions: '   ',
        evidence: '  From three chats.  ',
        canDelete: false,
      }),
    ];
    await openDetail(runtime, 'learned');
    const page = screen.getByTestId('skill-detail-page');
    expect(page.textContent).not.toContain('Instructions');
    // textContent joins heading and text without a space, so this match also proves that the
    // leading blanks were trimmed.
    expect(page.textContent).toContain('SourcesFrom three chats.');
    expect(screen.getByText('Learned automatically · Enabled')).toBeTruthy();
    expect(screen.queryByTestId('delete-managed-skill')).toBeNull();
    expect(runtime.calls.filter((c) => c.startsWith('get'))).toEqual(['get:learned']);
  });

  test.each([
    ['a failed read', () => new Error('offline')],
    ['a skill that is gone', () => undefined],
  ])('%s shows that the skill no longer exists, under the card name', async (_name, answer) => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit')];
    runtime.detail = answer;
    await openDetail(runtime);
    expect(screen.getByText('This skill no longer exists.')).toBeTruthy();
    // The card behind the dialog still shows the name, so more than one match means the dialog
    // shows it too.
    expect(screen.getAllByText('Skill mine').length).toBeGreaterThan(1);
  });

  test.each([
    ['deleted: the list page lists again and the dialog closes', true, false, 2, []],
    ['not found: the dialog stays as it is', false, true, 1, []],
    [
      'a failure: the notice, and the dialog stays open',
      new Error('offline'),
      true,
      1,
      ["Couldn't complete this action. Please try again later."],
    ],
  ])('Delete skill, %s', async (_name, deleted, staysOpen, listings, shown) => {
    const runtime = new FakeSkills();
    runtime.skills = [skill('mine', 'userExplicit')];
    runtime.deleted = deleted;
    await openDetail(runtime);
    fireEvent.click(screen.getByTestId('delete-managed-skill'));
    fireEvent.click(
      within(await screen.findByTestId('app-confirmation-dialog')).getByTestId('confirm-app-action'),
    );
    // The call is recorded before its answer is handled; the act that follows lets the reload, the
    // close or the notice take place.
    await waitFor(() => expect(runtime.calls).toContain('delete:mine'));
    await act(async () => undefined);
    // This test id belongs to the loaded body, which openDetail has already brought up, so its
    // absence here means that the dialog closed.
    expect(screen.queryByTestId('skill-detail-page') !== null).toBe(staysOpen);
    expect(lists(runtime)).toBe(listings);
    expect(notices()).toEqual(shown);
  });
});
