/*
 * Renders the assistant modes as a group of radio cards and turns taps into calls on a
 * QuadrelModesPageState. An effect creates one state object for the runtime, starts the first
 * listing and disposes of the object when the runtime changes or the page goes away. The body
 * subscribes to that object and draws from its snapshot and flags, while taps on cards and the
 * delete entry go back to it. Creating, editing and opening history leave through the callbacks in
 * the props. Dialogs and notices requested by the state object are shown here, because they need
 * the view context.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { QuadrelModeRecord } from '../../contracts/runtime_contracts.ts';
import { CheckCircleIcon, RadioUncheckedIcon } from '../../design_system/app_icons.tsx';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../shared/usage_guide/guide_target.tsx';
import { AppActionMenu, AppActionMenuItem, AppMenuButton } from '../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { AddIcon } from '../session/widgets/composer_icons.tsx';
import { quadrelModeDisplayDescription, quadrelModeDisplayName } from './quadrel_mode.ts';
import {
  QuadrelModesPageState,
  quadrelModesTexts,
  type QuadrelModesPageRuntime,
} from './quadrel_modes_page_state.ts';
import './quadrel_modes_page.css';

export interface QuadrelModesPageProps {
  /**
   * Keep this object the same between renders: a new one makes the page dispose of its state and
   * list from the start.
   */
  readonly runtime: QuadrelModesPageRuntime;
  /** Opens the set-up chat of the mode, or of a new mode without one. */
  readonly onConfigureMode: (mode: QuadrelModeRecord | undefined) => void;
  /** Opens the earlier set-up chat of the mode. */
  readonly onOpenConfigurationHistory: (mode: QuadrelModeRecord) => void;
  /** The configuration space's turns that are completed, failed or cancelled. */
  readonly finishedTurnCount: number;
}

/**
 * The work page of the shared mode-configuration space: the modes, the one in
 * use, the menus of the user's own modes and the way to make a new one. It
 * lists the modes again after every finished set-up turn, so a mode the
 * assistant has just saved appears.
 */
export function QuadrelModesPage({
  runtime,
  onConfigureMode,
  onOpenConfigurationHistory,
  finishedTurnCount,
}: QuadrelModesPageProps) {
  // The returned value is not used; the call is there so that a language change renders the page
  // again and pickText chooses anew.
  useAppLocale();
  const context = useAppViewContext();
  // The state object outlives single renders, so its callbacks read the context from this ref at
  // the time they run. Listing the context among the dependencies of the effect below would
  // instead rebuild the state and list again on each context change.
  const contextRef = useRef(context);
  // Layout effects run before ordinary effects of the same commit, so the ref is up to date when
  // the state object is created below.
  useLayoutEffect(() => {
    contextRef.current = context;
  }, [context]);
  // Undefined during the first render, since the object is created in an effect; this pairs each
  // creation with a dispose in the cleanup.
  const [state, setState] = useState<QuadrelModesPageState>();
  const introRef = useRef<HTMLParagraphElement>(null);

  useEffect(() => {
    const created = new QuadrelModesPageState({
      runtime,
      // Just an explicit true from the dialog counts as consent; any other result, such as
      // undefined, leaves the mode undeleted.
      confirmDeletion: async (question) =>
        (await showAppDialog<boolean>(contextRef.current, () => (
          <AppConfirmationDialog
            title={question.title}
            message={question.message}
            confirmLabel={question.confirmLabel}
            destructive
          />
        ))) === true,
      showErrorNotice: (text) => showAppNotice(contextRef.current, text, { tone: 'error' }),
    });
    // The object is published before its first listing starts, and the body then follows the
    // listing through notifications.
    setState(created);
    void created.load();
    return () => created.dispose();
  }, [runtime]);

  // A changed count of finished set-up turns lists the modes again; the first showing already did.
  const countRef = useRef(finishedTurnCount);
  // This effect also runs when the state object arrives, and the comparison keeps that run from
  // listing a second time. With a count going from 2 to 3, the ref becomes 3 and one listing
  // starts; a later run with 3 returns at once.
  useEffect(() => {
    if (countRef.current === finishedTurnCount) return;
    countRef.current = finishedTurnCount;
    void state?.load();
  }, [finishedTurnCount, state]);

  if (!state) return <ModesLoading />;
  return (
    <ModesPageBody
      state={state}
      introRef={introRef}
      onConfigureMode={onConfigureMode}
      onOpenConfigurationHistory={onOpenConfigurationHistory}
    />
  );
}

/**
 * Stands in both before the state object exists and while a listing runs with nothing yet to show.
 */
function ModesLoading() {
  return (
    <div className="quadrel-modes-page quadrel-modes-page--loading" data-testid="quadrel-modes-loading">
      <AppActivityIndicator size={24} />
    </div>
  );
}

/**
 * A component of its own because useNotifier needs an existing state object and a hook cannot be
 * called after the early return in QuadrelModesPage.
 */
function ModesPageBody({
  state,
  introRef,
  onConfigureMode,
  onOpenConfigurationHistory,
}: {
  state: QuadrelModesPageState;
  /**
   * Set on the intro paragraph and given to GuideTarget, so the usage guide has an element to
   * point at.
   */
  introRef: RefObject<HTMLParagraphElement | null>;
  onConfigureMode: QuadrelModesPageProps['onConfigureMode'];
  onOpenConfigurationHistory: QuadrelModesPageProps['onOpenConfigurationHistory'];
}) {
  // Renders again when the state object notifies; the values read from it below are plain
  // properties and would otherwise go stale.
  useNotifier(state);
  const snapshot = state.snapshot;
  // Once a snapshot exists, a reload keeps the cards on screen. After a failed first listing there
  // is no snapshot, so the rest of the page shows with the error, and Retry brings the indicator
  // back while it runs.
  if (!snapshot && state.loading) return <ModesLoading />;
  // One flag blocks the cards, the mode menus, Retry and the create button together, so that no
  // second action starts from them during a running one.
  const disabled = state.controlsDisabled;
  // The error and the cards depend on separate conditions, so a failed reload can show its message
  // above the earlier cards. An empty list draws no radiogroup at all. The check follows
  // selectedId alone: if it matches no listed mode, no card is checked.
  return (
    <GuideTarget content={Guides.modes} placement="aboveOrBelow" targetKey={introRef}>
      <div className="quadrel-modes-page" data-testid="quadrel-modes-page">
        <div className="quadrel-modes-page__list">
          <p ref={introRef} className="quadrel-modes-page__intro app-text-body-medium">
            {pickText(
              'Built-in modes include a conversation map to help you find and revisit chats.',
              '内置模式都会整理讨论脉络，帮你找到并回看相关对话。',
            )}
          </p>
          {/* Kept in the band the conversation sheet leaves free, however narrow (see its style). */}
          {state.loadFailed && (
            <div className="quadrel-modes-page__error" data-testid="quadrel-modes-error" data-above-sheet>
              <p className="quadrel-modes-page__error-text">{quadrelModesTexts.loadFailed()}</p>
              <button
                type="button"
                className="app-button"
                data-testid="quadrel-modes-retry"
                disabled={disabled}
                onClick={() => void state.load()}
              >
                {pickText('Retry', '重试')}
              </button>
            </div>
          )}
          {snapshot && snapshot.modes.length > 0 && (
            <div
              className="quadrel-modes-page__tiles"
              role="radiogroup"
              aria-label={pickText('Modes', '模式')}
            >
              {snapshot.modes.map((mode) => (
                <QuadrelModeTile
                  key={mode.id}
                  mode={mode}
                  selected={snapshot.selectedId === mode.id}
                  onTap={disabled ? undefined : () => void state.select(mode)}
                  menu={
                    mode.system ? undefined : (
                      <ModeMenu
                        mode={mode}
                        disabled={disabled}
                        onOpenHistory={() => onOpenConfigurationHistory(mode)}
                        onEdit={() => onConfigureMode(mode)}
                        onDelete={() => void state.delete(mode)}
                      />
                    )
                  }
                />
              ))}
            </div>
          )}
          <p className="quadrel-modes-page__footnote app-text-body-small">
            {pickText(
              'Changes apply from your next turn. Existing pages and scheduled tasks stay unchanged.',
              '切换从下一轮对话生效，不改变已有页面和定时任务。',
            )}
          </p>
          <button
            type="button"
            className="app-button app-button--filled quadrel-modes-page__create"
            data-testid="create-quadrel-mode"
            disabled={disabled}
            onClick={() => onConfigureMode(undefined)}
          >
            <AddIcon size={20} />
            <span>{pickText('Create new mode', '创建新模式')}</span>
          </button>
        </div>
      </div>
    </GuideTarget>
  );
}

/**
 * The menu of one mode of the user's own; the body passes none for system modes. The history entry
 * appears when the mode has a configurationSessionId: a mode with 'cfg-1' gets three entries, one
 * without it gets edit and delete.
 */
function ModeMenu({
  mode,
  disabled,
  onOpenHistory,
  onEdit,
  onDelete,
}: {
  mode: QuadrelModeRecord;
  /**
   * Applies to the button that opens the menu; the entries carry no such flag.
   */
  disabled: boolean;
  onOpenHistory: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const label = pickText('Mode options', '模式操作');
  return (
    <AppActionMenu
      width={200}
      label={label}
      anchorBuilder={(menu) => (
        <AppMenuButton
          menu={menu}
          label={label}
          testId={`mode-menu-${mode.id}`}
          disabled={disabled}
          className="quadrel-mode-tile__menu"
        />
      )}
      items={
        <>
          {mode.configurationSessionId !== undefined && (
            <AppActionMenuItem
              label={pickText('Earlier setup chat', '查看之前的配置对话')}
              testId="mode-menu-history"
              action={onOpenHistory}
            />
          )}
          <AppActionMenuItem
            label={pickText('Edit in a chat', '通过对话修改')}
            testId="mode-menu-edit"
            action={onEdit}
          />
          <AppActionMenuItem
            label={pickText('Delete mode', '删除模式')}
            testId="mode-menu-delete"
            destructive
            action={onDelete}
          />
        </>
      }
    />
  );
}

export interface QuadrelModeTileProps {
  /**
   * Comes from the parent's comparison with selectedId, so the card changes its look after a new
   * listing and not on the tap itself.
   */
  readonly mode: QuadrelModeRecord;
  readonly selected: boolean;
  /** Selects the mode; none while the page is busy. */
  readonly onTap?: () => void;
  /**
   * Leave it undefined for a card without a menu: the tile compares with undefined, so null would
   * still add the menu class and an empty slot.
   */
  readonly menu?: ReactNode;
}

/**
 * One mode as a card: its name, "In use" and a filled check when it is the
 * mode in use, its description, and the menu of a mode of the user's own.
 * The card is a choice among the modes for assistive technology.
 */
export function QuadrelModeTile({ mode, selected, onTap, menu }: QuadrelModeTileProps) {
  // The empty strings of conditions that do not hold are filtered out, so a selected system mode
  // gets 'quadrel-mode-tile quadrel-mode-tile--selected' without stray spaces.
  const className = [
    'quadrel-mode-tile',
    selected ? 'quadrel-mode-tile--selected' : '',
    menu !== undefined ? 'quadrel-mode-tile--with-menu' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The menu is a sibling of the radio button and not its child: buttons must not be nested, and a
  // tap on the menu's button would otherwise bubble up and select the mode. The status icon is
  // hidden from assistive technology because aria-checked already tells the same.
  return (
    <div className={className} data-testid={`quadrel-mode-${mode.id}`}>
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className="quadrel-mode-tile__select"
        // Busy pages only ignore taps: the cards keep their look and their focus.
        aria-disabled={onTap === undefined}
        onClick={onTap}
      >
        <span className="quadrel-mode-tile__head">
          <span className="quadrel-mode-tile__name app-text-title-small">{quadrelModeDisplayName(mode)}</span>
          {selected && <span className="quadrel-mode-tile__in-use">{pickText('In use', '使用中')}</span>}
          <span className="quadrel-mode-tile__status" aria-hidden="true">
            {selected ? <CheckCircleIcon size={22} /> : <RadioUncheckedIcon size={22} />}
          </span>
        </span>
        <span className="quadrel-mode-tile__description">{quadrelModeDisplayDescription(mode)}</span>
      </button>
      {menu !== undefined && <span className="quadrel-mode-tile__menu-slot">{menu}</span>}
    </div>
  );
}
