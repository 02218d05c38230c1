import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CheckCircleIcon, RadioUncheckedIcon } from '../../design_system/app_icons.tsx';
import type { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppRoute, useAppViewContext, usePopRefusal } from '../../shared/widgets/app_overlay_host.tsx';
import { lastPathSegment } from '../session/backend/local_attachment_files.ts';
import { AddIcon } from '../session/widgets/composer_icons.tsx';
import { ChatBubbleOutlineIcon } from '../session/widgets/conversation_icons.tsx';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import './file_import_page.css';

export interface FileImportPageProps {
  /** The received files' paths. */
  readonly paths: readonly string[];
  /** The current space titles; the page redraws when it notifies. */
  readonly workspace: ChangeNotifier & { _sessionById(id: string): { readonly title: string } | undefined };
  /** The spaces offered as destinations. */
  readonly sessions: readonly WorkspaceSession[];
  /** The shell's import into the chosen space, or into a new one (undefined); fails when files are left. */
  readonly onConfirm: (sessionId: string | undefined) => Promise<void>;
}

export const fileImportTexts = {
  title: () => pickText('Add to Velmora', '加入 Velmora'),
  confirm: () => pickText('Confirm', '确认'),
  adding: () => pickText('Adding…', '正在添加…'),
  failed: () =>
    pickText(
      "Some files weren't added. Retry; files already added won't be duplicated.",
      '文件未全部加入，请重试。已加入的文件不会重复添加。',
    ),
};

/**
 * Where files shared into the app go: a new space or one of the spaces, newest first. Confirming
 * runs the shell's import and closes the page once every file is in. While it runs nothing can be
 * chosen and back is refused; after a failure the chosen space stays fixed, so that a retry adds
 * the rest of the files to the same place.
 */
export function FileImportPage({ paths, workspace, sessions, onConfirm }: FileImportPageProps) {
  useAppLocale();
  useNotifier(workspace);
  const context = useAppViewContext();
  const route = useAppRoute();
  // The offered spaces and the first choice are fixed when the page opens.
  const [offered] = useState(() =>
    [...sessions].sort((a, b) => b.updatedAt.microsecondsSinceEpoch - a.updatedAt.microsecondsSinceEpoch),
  );
  const [selected, setSelected] = useState<string | undefined>(() => offered[0]?.id);
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  usePopRefusal(busy);

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setLocked(true);
    try {
      await onConfirm(selected);
      if (shown.current) route?.close();
    } catch {
      if (shown.current) showAppNotice(context, fileImportTexts.failed(), { tone: 'error' });
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const destination = (id: string | undefined, title: string, icon: ReactNode, testId: string) => {
    const chosen = selected === id;
    return (
      <button
        key={testId}
        type="button"
        role="radio"
        aria-checked={chosen}
        className={chosen ? 'file-import__tile file-import__tile--chosen' : 'file-import__tile'}
        data-testid={testId}
        disabled={locked && !chosen}
        onClick={() => {
          if (!locked) setSelected(id);
        }}
      >
        <span className="file-import__tile-icon">{icon}</span>
        <span className="file-import__tile-title">{title}</span>
        <span className="file-import__tile-mark">
          {chosen ? <CheckCircleIcon size={22} /> : <RadioUncheckedIcon size={22} />}
        </span>
      </button>
    );
  };

  return (
    <div className="file-import" data-testid="file-import-page">
      <AppManagementPage
        title={fileImportTexts.title()}
        body={
          <div className="file-import__body">
            <p className="file-import__names" data-testid="file-import-names">
              {paths.map(lastPathSegment).join('、')}
            </p>
            <p className="file-import__hint">{AppCopy.importDestination}</p>
            <div className="file-import__destinations" role="radiogroup">
              {destination(undefined, AppCopy.newSession, <AddIcon size={22} />, 'import-new-session')}
              {offered.map((space) =>
                destination(
                  space.id,
                  workspace._sessionById(space.id)?.title ?? space.title,
                  <ChatBubbleOutlineIcon size={22} />,
                  `import-session-${space.id}`,
                ),
              )}
            </div>
            <button
              type="button"
              className="app-button app-button--filled file-import__confirm"
              data-testid="import-confirm"
              disabled={busy}
              onClick={() => void confirm()}
            >
              {busy && <AppActivityIndicator size={18} color="currentColor" />}
              {busy ? fileImportTexts.adding() : fileImportTexts.confirm()}
            </button>
          </div>
        }
      />
    </div>
  );
}
