/*
 * Draws the space sharing dialog over a `SpaceSharingDialogState`, which holds the code, the
 * choices, the share and the running action. The outer component creates that state after
 * mounting, passes changed props on to it and disposes it on unmount. The view subscribes to it
 * once, so a change redraws the parts below, which read its fields directly. Input goes back as
 * method calls; their promises are left unawaited, and results return through the fields.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { AppDates } from '../../l10n/app_dates.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppDetailDialog, AppDetailSection } from '../../shared/widgets/app_detail_dialog.tsx';
import { useCloseAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { webClipboard, type ClipboardWriter } from '../session/widgets/reply_actions.tsx';
import { CopyIcon } from '../session/widgets/reply_icons.tsx';
import type { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import type { SpaceSharingRuntime } from './backend_space_sharing_runtime.ts';
import {
  SpaceSharingDialogState,
  spaceSharingFailureText,
  type SpaceShareChoice,
  type SpaceSharingDialogInputs,
} from './space_sharing_dialog_state.ts';
import './space_sharing_dialog.css';

export interface SpaceSharingDialogProps {
  readonly runtime: SpaceSharingRuntime;
  /** The space to share; none offers only the import. */
  readonly spaceId: string | undefined;
  readonly spaceTitle: string | undefined;
  /** Opens the imported space; a failure leaves the import pending for the next try. */
  readonly onImported: (installation: SpaceTemplateInstallation) => Promise<void>;
  /** Where "Copy share code" writes; the web clipboard by default. */
  readonly clipboard?: ClipboardWriter;
}

/** The longest text the code field takes. */
const CODE_MAX_LENGTH = 2048;

function unfocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Imports a shared space by its code, and shares the current space: the
 * user picks what the share carries, generates a code, copies it and can
 * revoke it. Shown with `showAppDialog`.
 */
export function SpaceSharingDialog(props: SpaceSharingDialogProps) {
  // `pickText` gets both wordings but no locale, so this call, whose result is dropped, is what
  // ties the texts drawn here and in the view to the current language.
  useAppLocale();
  const close = useCloseAppDialog();
  const inputsOf = (): SpaceSharingDialogInputs => ({
    runtime: props.runtime,
    spaceId: props.spaceId,
    onImported: props.onImported,
    close: () => close(),
    writeClipboard: props.clipboard ?? webClipboard,
  });
  // Lets the effects read the latest inputs without depending on them. `useRef` keeps its argument
  // from the first render; later values come from the layout effect below.
  const inputs = useRef(inputsOf());
  // Without a dependency list this runs after each commit, and before the passive effects below,
  // so those find the inputs of the render just committed.
  useLayoutEffect(() => {
    inputs.current = inputsOf();
  });
  const [state, setState] = useState<SpaceSharingDialogState>();

  // Creating the state here and not in the `useState` initialiser pairs each creation with one
  // disposal. When React's Strict Mode repeats the effect in development, the second run gets a
  // fresh state, not the disposed one.
  useEffect(() => {
    const created = new SpaceSharingDialogState(inputs.current);
    setState(created);
    void created.loadPreview();
    return () => created.dispose();
  }, []);

  // A changed ref starts no effect, so the props it is built from are listed instead. An inline
  // `onImported` makes this run on each render of the caller, so `update` has to cope with an
  // unchanged space.
  useEffect(() => {
    state?.update(inputs.current);
  }, [state, props.runtime, props.spaceId, props.onImported, props.clipboard]);

  if (!state || state.isDisposed) return null;
  return <SpaceSharingDialogView state={state} spaceTitle={props.spaceTitle} />;
}

/**
 * A component of its own because hooks may not follow the early return above; here `state` is
 * defined from the first render on.
 */
function SpaceSharingDialogView({
  state,
  spaceTitle,
}: {
  state: SpaceSharingDialogState;
  spaceTitle: string | undefined;
}) {
  // The state keeps its identity while its fields change, so React sees no new prop; this
  // subscription brings the redraw.
  useNotifier(state);
  const idle = state.idle;
  const importing = state.action === 'import';
  // Takes a function, not a promise, so that focus is gone before the work starts and disables the
  // controls; on a touch device that also puts the on-screen keyboard away. A failure shows up in
  // `state.failure`.
  const act = (work: () => Promise<void>) => {
    unfocus();
    void work();
  };

  // The status element stays mounted even when empty: screen readers announce changes inside an
  // existing live region and may miss one inserted together with its text.
  const body = (
    <div className="space-sharing" data-testid="space-sharing-dialog">
      <p className="space-sharing__explanation">
        {pickText(
          'Import creates an independent Space and enables included scheduled tasks, except expired one-time tasks.',
          '导入后将创建独立空间，包含的定时任务会自动启用（已过期的一次性任务除外）。',
        )}
      </p>
      <textarea
        className="space-sharing__code"
        data-testid="space-share-code-field"
        rows={1}
        maxLength={CODE_MAX_LENGTH}
        value={state.code}
        disabled={!idle}
        placeholder={pickText('Paste a share code', '粘贴分享码')}
        aria-label={pickText('Paste a share code', '粘贴分享码')}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => state.setCode(event.target.value)}
        onKeyDown={(event) => {
          // With an input method, as for Chinese, Enter confirms the candidate word and must not
          // submit half-typed text; React's keyboard event lacks `isComposing`, hence the native
          // event. Shift+Enter still adds a line break.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // Comes before the `canImport` test, so Enter in a blank field adds no line break
          // either.
          event.preventDefault();
          if (state.canImport) act(() => state.importCode());
        }}
      />
      <button
        type="button"
        className="app-button app-button--filled space-sharing__import"
        data-testid="space-share-import"
        disabled={!state.canImport}
        onClick={() => act(() => state.importCode())}
      >
        {importing
          ? pickText('Creating your copy…', '正在创建你的副本…')
          : pickText('Confirm import', '确认导入')}
      </button>
      <hr className="space-sharing__divider" />
      <AppDetailSection title={pickText('Share this Space', '分享当前空间')}>
        {state.spaceId === undefined ? (
          <p className="space-sharing__note" data-testid="space-share-no-space">
            {pickText(
              'Open a Space to share it. You can still import above.',
              '打开一个空间后即可分享，也可以直接在上方导入。',
            )}
          </p>
        ) : (
          <ShareSection state={state} spaceTitle={spaceTitle ?? ''} act={act} />
        )}
      </AppDetailSection>
      {!idle && (
        <div className="space-sharing__progress" role="progressbar" data-testid="space-share-progress" />
      )}
      {state.failure !== undefined && (
        <p className="space-sharing__error" data-testid="space-share-error">
          {spaceSharingFailureText(state.failure.error)}
        </p>
      )}
      <div className="space-sharing__status" aria-live="polite" data-testid="space-share-status">
        {state.status === 'copied' && pickText('Share code copied', '分享码已复制')}
        {state.status === 'revoked' && pickText('Share code revoked', '分享码已撤销')}
      </div>
    </div>
  );
  return <AppDetailDialog title={pickText('Import Space', '导入空间')} body={body} />;
}

/**
 * The checkbox is controlled: its tick follows `checked`, so a change the state refuses leaves it
 * where it was.
 */
function Choice({
  label,
  checked,
  enabled,
  testId,
  onChange,
}: {
  label: string;
  checked: boolean;
  enabled: boolean;
  testId: string;
  /**
   * Left out by the two fixed rows, pages and chat. The input still gets a handler, since React
   * warns about a `checked` input without one.
   */
  onChange?: (value: boolean) => void;
}) {
  return (
    <label
      className={enabled ? 'space-sharing__choice' : 'space-sharing__choice space-sharing__choice--disabled'}
    >
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={!enabled}
        onChange={(event) => onChange?.(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/**
 * Shows either the generate button or the result, depending on `state.share`. A generated code
 * locks the choices, so the ticks keep matching what that code carries.
 */
function ShareSection({
  state,
  spaceTitle,
  act,
}: {
  state: SpaceSharingDialogState;
  spaceTitle: string;
  act: (work: () => Promise<void>) => void;
}) {
  const share = state.share;
  const enabled = state.choicesEnabled;
  // `name` serves both to read the field and to set it, so `choice('includeData', …)` shows and
  // changes `state.includeData`. Called as a plain function: as a component it would be a new type
  // on each render, and React would remount the checkboxes and lose their focus.
  const choice = (name: SpaceShareChoice, label: string, testId: string): ReactNode => (
    <Choice
      label={label}
      checked={state[name]}
      enabled={enabled}
      testId={testId}
      onChange={(value) => state.setChoice(name, value)}
    />
  );
  return (
    <div className="space-sharing__share">
      <p className="space-sharing__title" data-testid="space-share-title">
        {spaceTitle}
      </p>
      <Choice label={pickText('Pages', '页面')} checked enabled={false} testId="space-share-pages" />
      {choice('includeInstructions', pickText('Space instructions', '空间说明'), 'space-share-instructions')}
      {state.includeInstructions && !share && <InstructionsPreview state={state} />}
      {choice('includeData', pickText('Data', '数据'), 'space-share-data')}
      {choice('includeFiles', pickText('Files', '文件'), 'space-share-files')}
      {choice('includeTasks', pickText('Tasks', '任务'), 'space-share-tasks')}
      <Choice
        label={pickText('Chat & discussion map', '对话与讨论脉络')}
        checked={false}
        enabled={false}
        testId="space-share-chat"
      />
      <p className="space-sharing__note">
        {pickText(
          'Shares the Space as it is now. Later changes won’t be included. Share codes expire after 24 hours.',
          '分享的是生成分享码时的空间内容，后续修改不会同步。分享码有效期24小时。',
        )}
      </p>
      {share ? (
        <div className="space-sharing__result" data-testid="space-share-result">
          <p className="space-sharing__warning">
            {pickText(
              'The space contains personal information. Some content may remain even with Data unchecked. Be mindful of what you share.',
              '空间中包含个人信息，即使不勾选数据，部分内容也可能残留，请注意分享范围',
            )}
          </p>
          <p className="space-sharing__share-code" data-testid="space-share-code">
            {share.code}
          </p>
          <p className="space-sharing__expiry" data-testid="space-share-expiry">
            {pickText('Expires: ', '有效期至：')}
            {AppDates.dateTime(share.expiresAt)}
          </p>
          <button
            type="button"
            className="app-button app-button--outlined space-sharing__copy"
            data-testid="space-share-copy"
            disabled={!state.idle}
            onClick={() => void state.copy()}
          >
            <CopyIcon size={18} />
            {pickText('Copy share code', '复制分享码')}
          </button>
          <button
            type="button"
            className="app-button space-sharing__revoke"
            data-testid="space-share-revoke"
            disabled={!state.idle}
            onClick={() => act(() => state.revoke())}
          >
            {pickText('Revoke share code', '撤销分享码')}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="app-button app-button--filled space-sharing__generate"
          data-testid="space-share-generate"
          disabled={!state.canGenerate}
          onClick={() => act(() => state.generate())}
        >
          {state.action === 'generate'
            ? pickText('Generating share code…', '正在生成分享码…')
            : pickText('Generate share code', '生成分享码')}
        </button>
      )}
    </div>
  );
}

/**
 * One button covers both waiting and failure, and it stays clickable while a read is running: a
 * second press starts a newer read, and the older answer is then dropped.
 */
function InstructionsPreview({ state }: { state: SpaceSharingDialogState }) {
  // The text drawn here and the version sent with the creation come from this one object, so the
  // version sent belongs to the text the user could read.
  const instructions = state.instructions;
  if (!instructions) {
    return (
      <button
        type="button"
        className="app-button space-sharing__preview-load"
        data-testid="space-share-instructions-load"
        onClick={() => void state.loadPreview()}
      >
        {state.instructionsFailed
          ? pickText('Couldn’t read Space instructions. Tap to retry', '未能读取空间说明，点按重试')
          : pickText('Loading Space instructions…', '正在读取空间说明…')}
      </button>
    );
  }
  // Empty instructions were read successfully, so the load button must not come back; there is
  // just nothing to show.
  if (instructions.text === '') return null;
  return (
    <div className="space-sharing__preview" data-testid="space-share-instructions-preview">
      {instructions.text}
    </div>
  );
}
