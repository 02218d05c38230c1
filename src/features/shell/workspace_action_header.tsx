/*
 * Draws the workspace's fixed header in one of two forms: the title editor with cancel and save
 * while titleController is present, otherwise the title with its back button, the page actions and
 * the More menu. Values come in as props and taps go out through callbacks; the edited text lives
 * in a ValueNotifier that the field both reads and writes. Escape is answered through
 * useBackHandler and follows the form on screen. Menu entries that open something are delayed by
 * afterTap, while delete and usage run at once.
 */
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CheckIcon, CloseIcon, MoreIcon } from '../../design_system/app_icons.tsx';
import type { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import {
  AppActionMenu,
  AppActionMenuDivider,
  AppActionMenuItem,
} from '../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { useBackHandler } from '../../shared/widgets/app_overlay_host.tsx';
import { UsageSummaryAnchor } from '../usage/usage_summary_anchor.tsx';
import { GuideTarget, Guides } from '../../shared/usage_guide/guide_target.tsx';
import { AppPageHeader, AppPageHeaderTitle } from '../../shared/widgets/app_page_header.tsx';
import {
  DeleteIcon,
  ExportIcon,
  InspirationIcon,
  InstructionsIcon,
  MemoryIcon,
  NewSpaceIcon,
  SettingsIcon,
  ShareIcon,
  TimeRailIcon,
  UsageIcon,
} from './shell_icons.tsx';
import { inspirationPageTitle, memoryPageTitle } from './workspace_header_model.ts';
import { cutTitleInput } from './title_input.ts';
import './workspace_action_header.css';

/**
 * Used by both forms of the header, so starting or ending an edit keeps its height.
 */
export const workspaceHeaderHeight = 44;

/** Runs a menu action as its own task after the tap, so that the menu closes first. */
function afterTap(action: () => void): () => void {
  // Even a zero delay queues a new task, so the handling of the tap runs to its end before the
  // action starts. The timer is not cancelled: the action still runs if the menu or the header has
  // unmounted by then.
  return () => {
    setTimeout(action, 0);
  };
}

export interface WorkspaceActionHeaderProps {
  readonly inspirationTipEligible: boolean;
  readonly modeConfigurationHeader: boolean;
  readonly pageType: WorkspacePageType;
  readonly title: string;
  readonly running: boolean;
  /**
   * Left out, the header also does not answer Escape outside an edit, because its back handler is
   * then inactive.
   */
  readonly onBack?: () => void;
  readonly onTitleTap?: () => void;
  /** Present while the title is edited. */
  readonly titleController?: ValueNotifier<string>;
  readonly onSaveTitle: () => void;
  readonly onCancelEditing: () => void;
  readonly onShowTimeRail: () => void;
  readonly onNewSpace: () => void;
  readonly onOpenMemory: () => void;
  readonly onOpenInspiration: () => void;
  readonly onShare: () => void;
  /**
   * Without it the entry stays in the session page's menu but has no action, unlike export, whose
   * entry is left out.
   */
  readonly onSpaceInstructions?: () => void;
  /** The account's usage loader; without one the popover shows usage as unavailable. */
  readonly loadUsage?: () => Promise<unknown>;
  readonly timeRailVisible: boolean;
  /**
   * Separate from pageType: the memory button's pressed state follows this flag alone.
   */
  readonly memoryPageSelected: boolean;
  /** The active space's export; offered in the More menu on a space's page. */
  readonly onExport?: () => void;
  readonly onDeleteSpace?: () => void;
  readonly onOpenSettings: () => void;
}

/** The fixed header over every page of the workspace. */
export function WorkspaceActionHeader(props: WorkspaceActionHeaderProps) {
  // The texts below are picked during render, so the header has to render again when the language
  // changes; this call ties it to the language.
  useAppLocale();
  const { titleController, pageType, title, running } = props;
  // The back action (Escape) does what the header's back button does, once nothing over the page
  // takes it. While the title is edited, it is the editor's Cancel, asked before the layers that
  // were open when the edit began (the conversation sheet): the edit is what lies on top.
  const onBack = titleController ? props.onCancelEditing : props.onBack;
  // Holds the newest back action so that backOnEscape can keep one identity. A parent may pass a
  // new closure on each render, and Escape still calls the latest one.
  const backRef = useRef(onBack);
  // Without a dependency list this runs after each commit, in the layout phase, so the ref is
  // current before the next key press is handled.
  useLayoutEffect(() => {
    backRef.current = onBack;
  });
  // The result tells whether the header took the press: false when there is no action to run, true
  // after running one.
  const backOnEscape = useCallback(() => {
    if (!backRef.current) return false;
    backRef.current();
    return true;
  }, []);
  // On a page with onBack and an open sheet, last is true and the sheet is asked first. Once
  // titleController is present last becomes false, and the same Escape cancels the edit.
  useBackHandler(onBack !== undefined, backOnEscape, { last: titleController === undefined });
  // The editor goes with the focus it held when the edit ends (saved, cancelled, Escape): the
  // title it edited takes the focus back, where it would fall to the page.
  const titleSlot = useRef<HTMLSpanElement>(null);
  const editing = titleController !== undefined;
  // Starts with the state of the first render, so a header that appears without an editor is not
  // mistaken for one whose edit has just ended.
  const wasEditing = useRef(editing);
  useLayoutEffect(() => {
    // True just for the commit in which the editor went away. The ref is updated before the early
    // returns below; otherwise a later run would compare with an outdated state.
    const ended = wasEditing.current && !editing;
    wasEditing.current = editing;
    const slot = titleSlot.current;
    if (!ended || !slot) return;
    const focused = slot.ownerDocument.activeElement;
    // Focus that has already moved to another control stays there. Removing the focused input
    // leaves the body, or nothing, as the active element, and only then does the title take the
    // focus.
    if (focused && focused !== slot.ownerDocument.body) return;
    // A title that renders no button gets no focus. preventScroll keeps the page where it is.
    slot.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [editing]);
  // Placed after the hooks because React needs the same hooks in the same order on each render,
  // and this branch switches while the header stays mounted. No onBack is passed here: Cancel
  // takes the place of the back button.
  if (titleController) {
    return (
      <AppPageHeader
        headerKey="workspace-fixed-header"
        height={workspaceHeaderHeight}
        title={<InlineMetadataEditor controller={titleController} onSubmit={props.onSaveTitle} />}
        trailing={
          <div className="workspace-header__actions">
            <HeaderIconButton
              icon={<CloseIcon size={20} />}
              label={pickText('Cancel editing', '取消编辑')}
              testId="cancel-session-metadata"
              onTap={props.onCancelEditing}
            />
            <HeaderIconButton
              icon={<CheckIcon size={20} />}
              label={pickText('Save title', '保存标题')}
              testId="save-session-metadata"
              onTap={props.onSaveTitle}
            />
          </div>
        }
      />
    );
  }
  const indicator = running ? (
    <span
      data-testid="workspace-running-indicator"
      role="status"
      aria-label={pickText('Working', '正在处理')}
    >
      <AppActivityIndicator size={16} />
    </span>
  ) : undefined;
  // The title span is keyed by page and title, so a change from "session:Trip plan" to
  // "settings:Settings" mounts a new element. State inside the title starts afresh, and titleSlot
  // points at the new span.
  return (
    <AppPageHeader
      headerKey="workspace-fixed-header"
      height={workspaceHeaderHeight}
      onBack={props.onBack}
      backTooltip={AppCopy.backToSession}
      backButtonKey="workspace-back-button"
      title={
        <span
          ref={titleSlot}
          className="workspace-header__title"
          data-testid={`workspace-title-${pageType}`}
          key={`${pageType}:${title}`}
        >
          <AppPageHeaderTitle
            text={title}
            marquee={pageType === 'session'}
            trailing={indicator}
            onTap={props.onTitleTap}
          />
        </span>
      }
      trailing={props.modeConfigurationHeader ? undefined : <HeaderActions {...props} />}
    />
  );
}

/**
 * Shows the same four controls on each page; the page type changes just the pressed state and
 * which guides are enabled. New space, for example, can be tapped on the settings page, but its
 * guide belongs to the session page.
 */
function HeaderActions(props: WorkspaceActionHeaderProps) {
  const { pageType } = props;
  return (
    <div className="workspace-header__actions">
      <GuideTarget content={Guides.inspiration} enabled={props.inspirationTipEligible}>
        <HeaderIconButton
          icon={<InspirationIcon size={20} />}
          label={inspirationPageTitle()}
          testId="space-templates-button"
          selected={pageType === 'inspiration'}
          onTap={props.onOpenInspiration}
        />
      </GuideTarget>
      <HeaderIconButton
        icon={<MemoryIcon size={20} />}
        label={memoryPageTitle()}
        testId="long-term-memory-button"
        selected={props.memoryPageSelected}
        onTap={props.onOpenMemory}
      />
      <GuideTarget content={Guides.newSpace} enabled={pageType === 'session'}>
        <HeaderIconButton
          icon={<NewSpaceIcon size={20} />}
          label={AppCopy.newSession}
          testId="new-session-button"
          onTap={props.onNewSpace}
        />
      </GuideTarget>
      <MoreMenu {...props} />
    </div>
  );
}

/**
 * The dividers are unconditional. That works because share always stands between the first two and
 * usage between the last two, so no two dividers meet when the session entries drop out. Delete
 * gets its callback directly, without the delay of afterTap. On the settings page the last entry
 * has no action, so the page cannot be opened from itself.
 */
function MoreMenu(props: WorkspaceActionHeaderProps) {
  const onSession = props.pageType === 'session';
  const onSettings = props.pageType === 'settings';
  return (
    <AppActionMenu
      width={208}
      alignmentOffset={{ dx: -220, dy: 4 }}
      reservedMargin={{ top: 12, right: 12, bottom: 12, left: 12 }}
      consumeOutsideTap
      label={pickText('More', '更多')}
      anchorBuilder={(menu) => (
        <HeaderIconButton
          icon={<MoreIcon size={20} />}
          label={pickText('More', '更多')}
          testId="workspace-more-button"
          selected={menu.isOpen}
          onTap={() => (menu.isOpen ? menu.close() : menu.open())}
        />
      )}
      items={
        <>
          <AppActionMenuItem
            label={AppCopy.sessionFlow}
            leading={
              <TimeRailIcon
                size={18}
                className={props.timeRailVisible ? 'workspace-header__accent' : undefined}
              />
            }
            action={afterTap(props.onShowTimeRail)}
            testId="time-rail-menu-item"
          />
          <AppActionMenuDivider />
          <AppActionMenuItem
            label={pickText('Share & import', '分享与导入')}
            leading={<ShareIcon size={18} />}
            action={afterTap(props.onShare)}
            testId="space-share-menu-item"
          />
          {onSession && (
            <AppActionMenuItem
              label={pickText('Space instructions', '空间说明')}
              leading={<InstructionsIcon size={18} />}
              action={props.onSpaceInstructions && afterTap(props.onSpaceInstructions)}
              testId="space-instructions-menu-item"
            />
          )}
          {onSession && props.onExport && (
            <AppActionMenuItem
              label={AppCopy.exportQuadrel}
              leading={<ExportIcon size={18} />}
              action={afterTap(props.onExport)}
              testId="space-export-menu-item"
            />
          )}
          {onSession && (
            <AppActionMenuItem
              label={AppCopy.deleteSession}
              leading={<DeleteIcon size={18} />}
              destructive
              action={props.onDeleteSpace}
              testId="workspace-delete-session-menu-item"
            />
          )}
          <AppActionMenuDivider />
          <UsageMenuEntry loadUsage={props.loadUsage} />
          <AppActionMenuDivider />
          <AppActionMenuItem
            label={onSettings ? AppCopy.currentSettings : AppCopy.settings}
            leading={<SettingsIcon size={18} />}
            action={onSettings ? undefined : afterTap(props.onOpenSettings)}
            testId="workspace-settings-menu-item"
          />
        </>
      }
    />
  );
}

/**
 * Fails in the way a real loader can, so a missing loader needs no case of its own in the popover.
 * The rejected promise is created on each call, not when the module loads, where nothing would
 * handle it.
 */
const noUsageLoader = () => Promise.reject(new Error('usage is not available here'));

/** "Usage": opens the usage popover beside the menu; the menu stays open. */
function UsageMenuEntry({ loadUsage }: { loadUsage: (() => Promise<unknown>) | undefined }) {
  // The trigger is itself a menu entry, so closing the menu would take the popover's anchor away;
  // closeOnActivate={false} keeps it. The toggle needs no afterTap because there is no closing to
  // wait for.
  return (
    <UsageSummaryAnchor
      loader={loadUsage ?? noUsageLoader}
      triggerBuilder={(toggle) => (
        <AppActionMenuItem
          label={pickText('Usage', '用量')}
          leading={<UsageIcon size={18} />}
          action={toggle}
          closeOnActivate={false}
          testId="workspace-usage-menu-item"
        />
      )}
    />
  );
}

/**
 * The icon has no text, so label serves as both the accessible name and the tooltip. aria-pressed
 * is written even when false, also on plain actions such as Save.
 */
export function HeaderIconButton({
  icon,
  label,
  onTap,
  selected = false,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  selected?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={
        selected ? 'workspace-header__icon workspace-header__icon--selected' : 'workspace-header__icon'
      }
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onTap}
    >
      <span className="workspace-header__icon-square">{icon}</span>
    </button>
  );
}

/**
 * Typing and pasting reach the notifier through here, so the field cannot store more than the
 * limit: 80 letters and one more are stored as the first 80. A text that the owner puts into the
 * notifier itself is not cut.
 */
function setTitleText(controller: ValueNotifier<string>, text: string): void {
  controller.value = cutTitleInput(text);
}

/** The one-line title field: at most 80 characters, focused at once, "done" submits. */
export function InlineMetadataEditor({
  controller,
  onSubmit,
}: {
  controller: ValueNotifier<string>;
  onSubmit: () => void;
}) {
  // The input is controlled by the notifier's text. When a cut leaves the stored title unchanged,
  // React puts that title back into the input, so the refused character does not stay visible.
  const value = useNotifier(controller, (c) => c.value);
  return (
    <div className="workspace-header__editor" data-testid="inline-session-metadata-editor">
      <input
        className="workspace-header__field"
        data-testid="inline-session-title-field"
        type="text"
        value={value}
        placeholder={AppCopy.sessionTitle}
        aria-label={AppCopy.sessionTitle}
        enterKeyHint="done"
        autoFocus
        onChange={(event) => {
          setTitleText(controller, event.target.value);
        }}
        onKeyDown={(event) => {
          // During input method composition, as when typing Chinese, Enter confirms the composed
          // text and must not save a half-typed title. React's own keyboard event has no
          // isComposing, so the native event is asked.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            // Stops the browser's default for Enter, which would submit a form if the field stood
            // in one.
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}
