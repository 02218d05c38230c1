/*
 * Shows the editor for one space's instructions. The outer component makes one state object when
 * it mounts and hands it changed props; the inner view redraws when that object notifies and turns
 * button presses into calls on it. Text, version, error and busy flags live in the state object,
 * while the view keeps just two refs, for the last notice and for an open question. Going back
 * with a draft, reloading over a draft and clearing the field ask the user first, and what is
 * asked about may have changed by the time the answer comes.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import {
  useAppRoute,
  useAppViewContext,
  usePopRefusal,
  type AppViewContext,
} from '../../shared/widgets/app_overlay_host.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import {
  SPACE_INSTRUCTIONS_MAX_LENGTH,
  SpaceInstructionsPageState,
  type SpaceInstructionsError,
  type SpaceInstructionsLoad,
  type SpaceInstructionsSave,
} from './space_instructions_page_state.ts';
import './space_instructions_page.css';

export interface SpaceInstructionsPageProps {
  readonly spaceId: string;
  /**
   * Must keep its identity between renders of the parent. A new function counts as a new source,
   * so an inline arrow would restart the load and empty the draft at each parent render. A new
   * `save` is merely stored.
   */
  readonly load: SpaceInstructionsLoad;
  readonly save: SpaceInstructionsSave;
}

export function spaceInstructionsErrorText(error: SpaceInstructionsError): string {
  switch (error) {
    case 'unavailable':
      return pickText('Currently unavailable', '暂时无法获取');
    case 'conflict':
      return pickText(
        'These instructions changed elsewhere. Your draft is still here. Reload and merge your changes before saving.',
        '说明已在别处更新。你的输入已保留，请重新加载后合并保存。',
      );
    case 'saveFailed':
      return pickText(
        'Could not save. Your draft is still here. Please try again.',
        '保存失败，输入已保留。请重试。',
      );
  }
}

/**
 * A function rather than a constant, so the language is chosen at render time and not once when
 * the module loads.
 */
const spaceInstructionsTitle = () => pickText('Space instructions', '空间说明');

/** Asks whether unsaved edits may go; closing the dialog keeps them. */
async function confirmDiscard(context: AppViewContext): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, () => (
    <AppConfirmationDialog
      title={pickText('Discard unsaved changes?', '放弃未保存的修改？')}
      confirmLabel={pickText('Discard changes', '放弃修改')}
      confirmKey="space-instructions-discard"
    />
  ));
  return answer === true;
}

/**
 * The instructions of one space: optional guidance the assistant follows in
 * the space's later chats and pages. Unsaved edits hold the back action
 * until the user lets them go.
 */
export function SpaceInstructionsPage({ spaceId, load, save }: SpaceInstructionsPageProps) {
  useAppLocale();
  const [state, setState] = useState<SpaceInstructionsPageState>();
  // Lets the mount effect read the current props without depending on them. The layout effect
  // below has no dependency list and runs before passive effects, so the ref is up to date by
  // then.
  const latest = useRef({ spaceId, load, save });
  useLayoutEffect(() => {
    latest.current = { spaceId, load, save };
  });

  // Runs once per mount; later prop changes go through `retarget` instead of building a second
  // state. Creating the object here rather than during render pairs it with the `dispose` in the
  // cleanup.
  useEffect(() => {
    const { spaceId: id, load: loader, save: saver } = latest.current;
    const created = new SpaceInstructionsPageState(id, loader, saver);
    setState(created);
    // Needs no catch: a failed load is caught inside and becomes the 'unavailable' error.
    void created.reload();
    return () => created.dispose();
  }, []);

  // On the first run the props equal those the state was created with, so `retarget` returns early
  // and the load already running is not repeated.
  useEffect(() => {
    state?.retarget(spaceId, load, save);
  }, [state, spaceId, load, save]);

  // The state is undefined on the first render, because effects run after it.
  if (!state || state.isDisposed) {
    return <AppManagementPage title={spaceInstructionsTitle()} body={<SpaceInstructionsLoading />} />;
  }
  return <SpaceInstructionsView state={state} />;
}

function SpaceInstructionsLoading() {
  return (
    <div className="space-instructions__loading">
      <AppActivityIndicator size={24} />
    </div>
  );
}

function SpaceInstructionsView({ state }: { state: SpaceInstructionsPageState }) {
  // The state object changes in place and keeps its identity, so React sees a new text or flag
  // only through this hook.
  useNotifier(state);
  const context = useAppViewContext();
  const route = useAppRoute();
  const fieldId = useId();
  const dismissSaved = useRef<(() => void) | undefined>(undefined);
  // A ref, because a second back press can arrive before the next render and must already see the
  // flag.
  const asking = useRef(false);

  // The draft is left as it is. `allowLeave` makes `canLeave` true although the text is still
  // dirty, and has to come before the route closes.
  const leave = () => {
    state.allowLeave();
    addPostFrameCallback(() => route?.close());
  };
  usePopRefusal(!state.canLeave, () => {
    // While a save runs, back does nothing: the result decides whether there is still a draft to
    // ask about.
    if (state.saving || asking.current) return;
    asking.current = true;
    void confirmDiscard(context)
      .then((discard) => {
        if (state.isDisposed) return;
        // `canLeave` is read again because a reload or a change of space may have replaced the
        // draft while the dialog was open. Nothing is lost then, even if the user chose to stay.
        if (discard || state.canLeave) leave();
      })
      .finally(() => {
        // Also runs when the dialog fails; otherwise later back presses would be ignored.
        asking.current = false;
      });
  });

  const reload = async () => {
    // A successful reload overwrites the field, so only a dirty one needs the question.
    if (state.dirty && !(await confirmDiscard(context))) return;
    await state.reload();
  };

  const clear = async () => {
    dismissSaved.current?.();
    dismissSaved.current = undefined;
    // Taken before the dialog opens. If the field held "a" and a reload brings "b" meanwhile,
    // `applyClear` sees the difference and leaves "b". Confirming empties only the field; the
    // space changes when the user saves.
    const snapshot = state.clearSnapshot();
    const confirmed = await showAppDialog<boolean>(context, () => (
      <AppConfirmationDialog
        title={pickText('Clear Space instructions?', '清空空间说明？')}
        confirmLabel={pickText('Clear', '清空')}
        confirmKey="space-instructions-clear-confirm"
      />
    ));
    if (confirmed === true) state.applyClear(snapshot);
  };

  const saveText = async () => {
    // Failures come back as false with `state.error` set, so there is nothing to catch here.
    if (await state.saveText()) {
      dismissSaved.current = showAppNotice(context, pickText('Saved', '已保存'), {
        tone: 'info',
        duration: 3000,
      });
    }
  };

  const busy = state.loading || state.saving;
  // `instructionsVersion` decides the layout. Undefined shows the spinner or the error alone; once
  // it is set, even to 0, the editor stays, and a later failed reload puts its error above it. The
  // counter and `maxLength` both count UTF-16 units, so one emoji may take two of the 8000.
  const body = (
    <div className="space-instructions" data-testid="space-instructions-page">
      <p className="space-instructions__explanation">
        {pickText(
          'Optional guidance for future chats and pages in this Space. Leave it empty if you prefer. Saving does not change work already in progress.',
          '为这个空间设置可选指导，帮助助手处理后续对话和页面。可留空；保存不会改变正在运行的任务。',
        )}
      </p>
      {state.loading && state.instructionsVersion === undefined && <SpaceInstructionsLoading />}
      {state.error !== undefined && (
        <div className="space-instructions__error">
          <p className="space-instructions__error-text" data-testid="space-instructions-error" role="alert">
            {spaceInstructionsErrorText(state.error)}
          </p>
          <button
            type="button"
            className="app-button space-instructions__reload"
            data-testid="space-instructions-reload"
            disabled={state.saving}
            onClick={() => void reload()}
          >
            {pickText('Reload', '重新加载')}
          </button>
        </div>
      )}
      {state.instructionsVersion !== undefined && (
        <>
          <div className="space-instructions__field">
            <label className="space-instructions__label" htmlFor={fieldId}>
              {spaceInstructionsTitle()}
            </label>
            <textarea
              id={fieldId}
              className="space-instructions__input"
              data-testid="space-instructions-text"
              rows={8}
              maxLength={SPACE_INSTRUCTIONS_MAX_LENGTH}
              value={state.text}
              disabled={busy}
              onChange={(event) => state.setText(event.target.value)}
            />
            <span className="space-instructions__counter" data-testid="space-instructions-counter">
              {`${state.text.length} / ${SPACE_INSTRUCTIONS_MAX_LENGTH}`}
            </span>
          </div>
          <div className="space-instructions__actions">
            <button
              type="button"
              className="app-button"
              data-testid="space-instructions-clear"
              disabled={!state.canClear}
              onClick={() => void clear()}
            >
              {pickText('Clear', '清空')}
            </button>
            <button
              type="button"
              className="app-button app-button--filled space-instructions__save"
              data-testid="space-instructions-save"
              disabled={!state.canSave}
              aria-busy={state.saving}
              onClick={() => void saveText()}
            >
              {state.saving ? (
                <span className="space-instructions__saving" aria-label={pickText('Save', '保存')}>
                  <AppActivityIndicator size={18} color="#ffffff" />
                </span>
              ) : (
                pickText('Save', '保存')
              )}
            </button>
          </div>
        </>
      )}
    </div>
  );
  return <AppManagementPage title={spaceInstructionsTitle()} body={body} />;
}
