/*
 * Shows the user's own skills and lets them be switched, deleted and looked at in detail. The page
 * asks the runtime for the listing, filters it and gives each skill to a card; a card runs its
 * operations through the page's manage, which allows one per skill at a time and lists again after
 * it. The detail dialog reads the skill afresh and deletes on its own, calling the page's reload
 * when that succeeds. Nothing is patched locally: after a change, what is shown comes from a new
 * listing. Refs guard the asynchronous steps against answers that arrive after a component has
 * gone.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LockIcon } from '../../design_system/app_icons.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import {
  AppActionMenu,
  AppActionMenuDivider,
  AppActionMenuItem,
  AppMenuButton,
} from '../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppDetailDialog, AppDetailSection } from '../../shared/widgets/app_detail_dialog.tsx';
import { AppConfirmationDialog, showAppDialog, useCloseAppDialog } from '../../shared/widgets/app_dialog.tsx';
import {
  AppManagementPage,
  AppManagementState,
  AppManagementTile,
} from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { PauseIcon, PlayIcon } from '../session/widgets/reply_icons.tsx';
import { DeleteIcon } from '../shell/shell_icons.tsx';
import { SparklesIcon } from '../shell/settings_icons.tsx';
import { ManagedSkill, type ManagedSkillKind } from './managed_skill.ts';
import type { SkillManagementRuntime } from './skill_management_runtime.ts';
import './skill_management_page.css';

/**
 * Each pair is English first, Chinese second, the order in which skillTexts.kind hands them to
 * pickText.
 */
const kindLabels: Readonly<Record<ManagedSkillKind, readonly [string, string]>> = {
  coreBuiltin: ['Core', '系统核心'],
  optionalBuiltin: ['Built-in', '系统自带'],
  userExplicit: ['Created by me', '我创建的'],
  systemLearned: ['Learned automatically', '自动学习'],
};

/** The user's own skills: made on request in a chat, or learned by the system. */
export function isOwnSkill(skill: ManagedSkill): boolean {
  return skill.kind === 'userExplicit' || skill.kind === 'systemLearned';
}

/**
 * These are functions, so a text is picked when it is shown and not once when the module loads.
 */
export const skillTexts = {
  loadFailed: () => pickText("Can't load skills right now", '暂时无法加载技能'),
  actionFailed: () =>
    pickText("Couldn't complete this action. Please try again later.", '操作没有成功，请稍后重试。'),
  gone: () => pickText('This skill no longer exists.', '这个技能已不存在'),
  status: (enabled: boolean) => (enabled ? pickText('Enabled', '已启用') : pickText('Disabled', '已停用')),
  kind: (kind: ManagedSkillKind) => pickText(kindLabels[kind][0], kindLabels[kind][1]),
};

/** Asks before a deletion; closing the question without a choice is Cancel. */
async function confirmSkillDeletion(
  context: AppViewContext,
  skill: Pick<ManagedSkill, 'name'>,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, () => (
    <AppConfirmationDialog
      title={pickText('Delete this skill?', '删除这个技能？')}
      message={pickText(
        `“${skill.name}” will no longer be used for future tasks.`,
        `“${skill.name}”会从后续任务中移除。`,
      )}
      confirmLabel={pickText('Delete', '删除')}
      destructive
    />
  ));
  // The dialog may close without a choice, in which case the answer is not true; comparing with
  // true makes that count as a refusal.
  return answer === true;
}

/**
 * Skills exist only in the loaded state, so the type forces a check of the state before they are
 * read.
 */
type Listing =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly skills: readonly ManagedSkill[] };

/**
 * The skills page: the user's own skills with their state, each switched off
 * or on and deleted as far as the backend allows, and a skill's details in a
 * dialog. Built-in skills are not listed.
 */
export function SkillManagementPage({ runtime }: { runtime: SkillManagementRuntime }) {
  useAppLocale();
  const context = useAppViewContext();
  // Keeps the newest context within reach of manage, which is memoized on reload alone and would
  // otherwise hold the context of an earlier render.
  const contextRef = useRef(context);
  useLayoutEffect(() => {
    contextRef.current = context;
  }, [context]);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  // The ref is the authority for whether a skill is busy, because it changes at once, while the
  // running state changes only with the next render. Two clicks within one render would both pass
  // a check on the state.
  const runningRef = useRef(new Set<string>());
  // Number of the newest listing attempt, used to drop late answers.
  const latest = useRef(0);
  const mounted = useRef(true);

  // A new listing replaces the one before: only the latest answer is shown.
  const list = useCallback(() => {
    // Suppose attempt 1 is slow and a refresh starts attempt 2. When 1 finally answers, 1 differs
    // from the latest value 2, so neither its skills nor its failure replaces the newer result.
    const attempt = ++latest.current;
    runtime.list().then(
      (skills) => {
        if (mounted.current && attempt === latest.current) setListing({ state: 'loaded', skills });
      },
      () => {
        if (mounted.current && attempt === latest.current) setListing({ state: 'failed' });
      },
    );
  }, [runtime]);
  // Showing the loading state removes the cards, so each card's present ref turns false; a card
  // that appears later is a new instance.
  const reload = useCallback(() => {
    setListing({ state: 'loading' });
    list();
  }, [list]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for instance after the runtime
    // changed, has left it false.
    mounted.current = true;
    list();
    return () => {
      mounted.current = false;
    };
  }, [list]);

  /** Runs one action of a skill; a second one for the same skill while it runs is dropped. */
  const manage = useCallback(
    async (skillKey: string, action: () => Promise<void>) => {
      if (runningRef.current.has(skillKey)) return;
      runningRef.current.add(skillKey);
      // A copy is needed: React skips an update that passes the same Set object, even if its
      // contents changed.
      setRunning(new Set(runningRef.current));
      try {
        await action();
        // Reached whenever the action returns normally, which includes a cancelled deletion and a
        // skill that was not found. An action that throws skips it, so the list stays as it was
        // under the notice.
        if (mounted.current) reload();
      } catch {
        showAppNotice(contextRef.current, skillTexts.actionFailed(), { tone: 'error' });
      } finally {
        // Done in finally so that a failure also frees the key; otherwise every later action on
        // this skill would be dropped while the page lives.
        runningRef.current.delete(skillKey);
        if (mounted.current) setRunning(new Set(runningRef.current));
      }
    },
    [reload],
  );

  let body;
  if (listing.state === 'loading') {
    body = (
      <div className="skill-management__center" data-testid="skill-management-loading">
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (listing.state === 'failed') {
    body = (
      <div className="skill-management__center" data-testid="skill-management-failure">
        <AppManagementState message={skillTexts.loadFailed()} onRetry={reload} />
      </div>
    );
  } else {
    // Filtering keeps the backend's order. A listing that holds built-in skills alone ends up with
    // length 0 and shows the empty state.
    const own = listing.skills.filter(isOwnSkill);
    body =
      own.length === 0 ? (
        <div className="skill-management__center" data-testid="skill-management-empty">
          <AppManagementState
            title={pickText('No saved methods yet', '还没有保存的方法')}
            message={pickText(
              "Tell AI in a chat which way of working you'd like to save and reuse.",
              '在对话中告诉 AI，你希望保存并重复使用什么做事方法。',
            )}
          />
        </div>
      ) : (
        <div className="skill-management__list">
          <h2 className="skill-management__heading app-text-title-small">
            {pickText('My skills', '我的技能')}
          </h2>
          {own.map((skill) => (
            <SkillCard
              key={skill.skillKey}
              skill={skill}
              busy={running.has(skill.skillKey)}
              manage={manage}
              runtime={runtime}
              reload={reload}
            />
          ))}
        </div>
      );
  }

  return (
    <div className="skill-management" data-testid="skill-management-page">
      <AppManagementPage
        title={pickText('Skills', '技能管理')}
        body={body}
        onRefresh={reload}
        refreshKey="skill-management-refresh"
      />
    </div>
  );
}

interface SkillCardProps {
  readonly skill: ManagedSkill;
  readonly busy: boolean;
  readonly manage: (skillKey: string, action: () => Promise<void>) => Promise<void>;
  readonly runtime: SkillManagementRuntime;
  readonly reload: () => void;
}

function SkillCard({ skill, busy, manage, runtime, reload }: SkillCardProps) {
  const context = useAppViewContext();
  // False once the card has left the page, which also happens on each reload, not just when the
  // page closes.
  const present = useRef(true);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);
  // The page passes in own skills, so here the two permissions decide. With canDisable false and
  // canDelete true the card is not locked, and its menu holds Delete alone; both must be false for
  // the lock.
  const locked = !isOwnSkill(skill) || (!skill.canDisable && !skill.canDelete);

  const toggle = () =>
    void manage(skill.skillKey, async () => {
      // The answer is ignored, even when it is undefined for a missing skill, because manage lists
      // again and brings the current state.
      await runtime.setEnabled(skill.skillKey, !skill.enabled);
    });
  // The question is asked inside manage, so the skill counts as busy while the dialog is open, and
  // a second action on it is dropped.
  const remove = () =>
    void manage(skill.skillKey, async () => {
      // If another skill's action reloads the list while the question is open, this card is gone
      // and nothing is deleted, even on a yes.
      if (!(await confirmSkillDeletion(context, skill)) || !present.current) return;
      await runtime.delete(skill.skillKey);
    });
  // The name goes along so that the dialog has a title before the skill is read and when it no
  // longer exists.
  const openDetails = () =>
    void showAppDialog(context, () => (
      <SkillDetailDialog skillKey={skill.skillKey} name={skill.name} runtime={runtime} reload={reload} />
    ));

  const moreLabel = pickText('More', '更多');
  const trailing = locked ? (
    <span
      className="skill-card__lock"
      title={pickText('Core capability — always enabled', '核心能力，保持启用')}
      aria-label={pickText('Core capability — always enabled', '核心能力，保持启用')}
      role="img"
    >
      <LockIcon size={20} />
    </span>
  ) : (
    // The menu is drawn in the overlay layer, yet its taps would still reach the card's own.
    <span className="skill-card__menu" onClick={(event) => event.stopPropagation()}>
      <AppActionMenu
        width={180}
        label={moreLabel}
        anchorBuilder={(menu) => (
          <AppMenuButton
            menu={menu}
            label={moreLabel}
            testId={`managed-skill-menu-${skill.skillKey}`}
            disabled={busy}
          />
        )}
        items={
          <>
            {skill.canDisable && (
              <AppActionMenuItem
                label={skill.enabled ? pickText('Disable', '停用') : pickText('Enable', '启用')}
                leading={skill.enabled ? <PauseIcon size={18} /> : <PlayIcon size={18} />}
                testId="managed-skill-toggle"
                action={busy ? undefined : toggle}
              />
            )}
            {skill.canDisable && skill.canDelete && <AppActionMenuDivider />}
            {skill.canDelete && (
              <AppActionMenuItem
                label={pickText('Delete', '删除')}
                leading={<DeleteIcon size={18} />}
                testId="managed-skill-delete"
                destructive
                action={busy ? undefined : remove}
              />
            )}
          </>
        }
      />
    </span>
  );

  // Busy disables the menu only; tapping the tile opens the details even while an action runs.
  return (
    <AppManagementTile
      testId={`managed-skill-${skill.skillKey}`}
      icon={<SparklesIcon size={22} />}
      title={skill.name}
      trailing={trailing}
      onTap={openDetails}
      content={
        <>
          <p className="skill-card__description">{skill.description}</p>
          <p className="skill-card__status">{skillTexts.status(skill.enabled)}</p>
        </>
      }
    />
  );
}

/**
 * A failed read and a missing skill share the gone state, so the dialog shows the same message for
 * both.
 */
type Detail =
  | { readonly state: 'reading' }
  | { readonly state: 'gone' }
  | { readonly state: 'loaded'; readonly skill: ManagedSkill };

/** A skill's details, read once when the dialog opens. */
function SkillDetailDialog({
  skillKey,
  name,
  runtime,
  reload,
}: {
  skillKey: string;
  name: string;
  runtime: SkillManagementRuntime;
  reload: () => void;
}) {
  useAppLocale();
  const context = useAppViewContext();
  const close = useCloseAppDialog();
  const [detail, setDetail] = useState<Detail>({ state: 'reading' });
  const [deleting, setDeleting] = useState(false);
  const present = useRef(true);
  useEffect(() => {
    present.current = true;
    // Belongs to this run of the effect, unlike present, which later runs set back to true. If
    // skillKey or runtime changes, the old read still sees its own false and cannot overwrite the
    // new detail.
    let current = true;
    runtime.get(skillKey).then(
      (skill) => current && setDetail(skill ? { state: 'loaded', skill } : { state: 'gone' }),
      () => current && setDetail({ state: 'gone' }),
    );
    return () => {
      current = false;
      present.current = false;
    };
  }, [runtime, skillKey]);

  // Works outside the page's manage, so it keeps its own deleting flag, reports its own failure
  // and calls reload itself.
  const confirmDelete = async (skill: ManagedSkill) => {
    if (deleting) return;
    // A refusal leaves the dialog untouched. If the dialog was closed while the question stood
    // open, the deletion is not sent.
    if (!(await confirmSkillDeletion(context, skill)) || !present.current) return;
    setDeleting(true);
    try {
      const deleted = await runtime.delete(skillKey);
      // False means the skill was not deleted by this call: the list is not read again, the dialog
      // stays, and the button is released below.
      if (deleted && present.current) {
        reload();
        close();
      }
    } catch {
      // The dialog stays open with the card's notice, so the user can try again.
      if (present.current) showAppNotice(context, skillTexts.actionFailed(), { tone: 'error' });
    } finally {
      if (present.current) setDeleting(false);
    }
  };

  // Without a loaded skill the title is the name handed over by the card; past this return
  // TypeScript knows that detail.skill exists.
  if (detail.state !== 'loaded') {
    return (
      <AppDetailDialog
        title={name}
        body={
          detail.state === 'reading' ? (
            <div className="skill-detail__reading">
              <AppActivityIndicator size={24} />
            </div>
          ) : (
            <p className="skill-detail__gone">{skillTexts.gone()}</p>
          )
        }
      />
    );
  }
  const skill = detail.skill;
  // Judged by the skill just read, not by the card, so a built-in kind would show neither
  // instructions nor sources.
  const own = isOwnSkill(skill);
  // Missing and blank texts both become '', which leaves the section out: '   ' trims to the empty
  // string.
  const instructions = skill.instructions?.trim() ?? '';
  const sources = skill.evidenceSummary?.trim() ?? '';
  return (
    <AppDetailDialog
      title={skill.name}
      subtitle={`${skillTexts.kind(skill.kind)} · ${skillTexts.status(skill.enabled)}`}
      headerAction={
        skill.canDelete ? (
          <button
            type="button"
            className="app-button skill-detail__delete"
            data-testid="delete-managed-skill"
            disabled={deleting}
            onClick={() => void confirmDelete(skill)}
          >
            <DeleteIcon size={18} />
            <span>{pickText('Delete skill', '删除技能')}</span>
          </button>
        ) : undefined
      }
      body={
        <div className="skill-detail" data-testid="skill-detail-page">
          <p className="skill-detail__description">{skill.description}</p>
          {own && instructions !== '' && (
            <AppDetailSection title={pickText('Instructions', '执行方法')}>
              <p className="skill-detail__text skill-detail__text--selectable">{instructions}</p>
            </AppDetailSection>
          )}
          {own && sources !== '' && (
            <AppDetailSection title={pickText('Sources', '来源')}>
              <p className="skill-detail__text">{sources}</p>
            </AppDetailSection>
          )}
        </div>
      }
    />
  );
}
