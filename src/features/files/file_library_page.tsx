/*
 * Shows the account's files and lets the user either open and delete them or choose some for a
 * caller. One FileLibraryPageState, created with the page, holds the loaded materials, the paging
 * and the selection; the components below draw from it and send each action back to it. The page
 * starts the first load, then asks for more whenever the end of the list is near, after a draw or
 * on scrolling. In select mode, confirming closes the route with the state's selection, which
 * settles the promise given to the opener.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { CloseIcon } from '../../design_system/app_icons.tsx';
import type { KnowledgeMaterial, KnowledgeMaterialLibrary } from '../../contracts/runtime_contracts.ts';
import type { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { Guides } from '../../shared/usage_guide/guide_content.ts';
import { GuideTarget } from '../../shared/usage_guide/guide_target.tsx';
import { AppActionMenu, AppActionMenuItem, AppMenuButton } from '../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppBrowsingScope } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import {
  AppManagementPage,
  AppManagementState,
  AppManagementTile,
} from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import {
  useAppRoute,
  useAppViewContext,
  type AppViewContext,
} from '../../shared/widgets/app_overlay_host.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { SpaceGroupHeader } from '../../shared/widgets/space_group_header.tsx';
import { ChevronRightIcon, UploadFileIcon } from '../../shared/widgets/widget_icons.tsx';
import { CheckBoxIcon } from '../long_term_memory/widgets/memory_page_icons.tsx';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { lastPathSegment } from '../session/backend/local_attachment_files.ts';
import { ImageOutlineIcon } from '../session/widgets/composer_icons.tsx';
import { DocumentIcon } from '../session/widgets/reply_icons.tsx';
import { DeleteIcon } from '../shell/shell_icons.tsx';
import { ResourceSummary } from '../usage/resource_summary.tsx';
import { AudioFileIcon, VideoFileIcon } from './file_icons.tsx';
import {
  FileLibraryPageState,
  loadMoreExtent,
  videoFileKind,
  type FileLibrarySelection,
  type FileLibraryWorkspace,
  type VideoFileKind,
} from './file_library_state.ts';
import { useFilePreviewViewContext } from './file_preview_actions.tsx';
import { openMaterialPreview, type MaterialContentReader } from './material_preview.tsx';
import './file_library_page.css';

export type { FileLibrarySelection } from './file_library_state.ts';

/**
 * The runtime, selection limit, attached ids and picker reach the state only when the page is
 * first drawn; passing others later has no effect on it.
 */
export interface FileLibraryPageProps {
  readonly runtime: KnowledgeMaterialLibrary;
  /** Titles and update times of the local spaces; the page redraws whenever it notifies. */
  readonly workspace: FileLibraryWorkspace & ChangeNotifier;
  /** Handed to the material preview. */
  readonly loadContent: MaterialContentReader;
  /** None: browse mode; else the most materials plus device files that may be chosen. */
  readonly selectionLimit?: number;
  /**
   * Shown checked and locked in select mode, so the user can neither remove them nor choose them
   * again.
   */
  readonly attachedMaterialIds?: ReadonlySet<string>;
  /** Device import; none makes the import row do nothing. */
  readonly picker?: MobileAttachmentPicker;
  /** The confirm button's label; "Add to message" by default. */
  readonly confirmLabel?: string;
  /**
   * Adds a line under the confirm button saying that nothing is sent automatically.
   */
  readonly showsSendNote?: boolean;
  /** Browse mode only: the account storage summary above the list. */
  readonly loadStorage?: () => Promise<unknown>;
}

/**
 * Pushes the file library on the browsing stack of `context`; select mode completes with the
 * selection when the user confirms and with nothing when the user leaves.
 */
export function openFileLibraryPage(
  context: AppViewContext,
  props: FileLibraryPageProps,
): Promise<FileLibrarySelection | undefined> {
  return AppBrowsingScope.push<FileLibrarySelection>(context, {
    opaque: true,
    // Spreads the props given at the push, so the opener cannot change them on the open page
    // afterwards.
    build: () => <FileLibraryPage {...props} />,
  });
}

/**
 * English and Chinese text for each processing status, in the order pickText takes them. FileRow
 * looks labels up by status, so a new status needs an entry here; it skips the tag for ready
 * materials.
 */
const statusLabels = {
  stored: ['Waiting to process', '等待处理'],
  processing: ['Working', '正在处理'],
  ready: ['Ready for questions', '可用于问答'],
  failed: ["Couldn't process content", '内容处理失败'],
} as const;

/**
 * There is no default branch, so a new kind of source needs its own case. For an external snapshot
 * the template provider gets a fixed label, another provider is shown by its own name, and a
 * missing one reads "External connection".
 */
function sourceLabel(material: KnowledgeMaterial): string {
  switch (material.source) {
    case 'userUpload':
      return pickText('Uploaded by me', '我上传的');
    case 'aiGenerated':
      return pickText('AI-generated', 'AI 生成');
    case 'externalSnapshot':
      if (material.provider === 'velmora_template') return pickText('Included with template', '模板附带');
      return material.provider ?? pickText('External connection', '外部连接');
  }
}

/**
 * The video kinds are tested first because their format is not fit for display: the fixture's
 * project has video_project, which would read VIDEO_PROJECT. Other files show the format in
 * capitals, so pdf becomes PDF.
 */
function formatLabel(material: KnowledgeMaterial): string {
  const kind = videoFileKind(material);
  if (kind === 'project') return pickText('Video project', '视频工程');
  if (kind === 'output') return pickText('Finished video', '成片');
  return material.nativeFormat.toUpperCase();
}

/** Year-month-day of the creation time in local time, month and day padded. */
export function fileTimeLabel(material: KnowledgeMaterial): string {
  // Converted before the parts are read, since the local day can differ: 23:30 UTC on 20 March
  // 2025 is labelled 2025-03-21 in a zone one hour ahead.
  const time = material.createdAt.toLocal();
  return `${time.year}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}`;
}

/**
 * Decides by the part before the slash alone, so image/jpeg and image/png share an icon. Whatever
 * matches no prefix, such as application/pdf or text/markdown, gets the document icon.
 */
function FormatIcon({ mimeType }: { mimeType: string }) {
  if (mimeType.startsWith('image/')) return <ImageOutlineIcon size={22} />;
  if (mimeType.startsWith('audio/')) return <AudioFileIcon size={22} />;
  if (mimeType.startsWith('video/')) return <VideoFileIcon size={22} />;
  return <DocumentIcon size={22} />;
}

/**
 * Each tone becomes the end of a class name, as in file-tag--failed, so the values here and in the
 * stylesheet must change together.
 */
type TagTone = 'plain' | 'failed' | 'upload' | 'generated';

function Tag({ text, tone = 'plain' }: { text: string; tone?: TagTone }) {
  return <span className={`file-tag file-tag--${tone}`}>{text}</span>;
}

/**
 * External snapshots keep the plain tone; only uploads and generated files stand out.
 */
function sourceTone(material: KnowledgeMaterial): TagTone {
  if (material.source === 'userUpload') return 'upload';
  if (material.source === 'aiGenerated') return 'generated';
  return 'plain';
}

/**
 * Resolves to true only when the dialog answers true. Leaving it without an answer counts as a
 * refusal, so the caller can delete on a plain boolean. A project gets a different warning from a
 * file, because its videos and generated materials go with it.
 */
function confirmDeletion(
  context: AppViewContext,
  material: KnowledgeMaterial,
  kind: VideoFileKind | undefined,
): Promise<boolean> {
  const name = material.fileName;
  const project = kind === 'project';
  return showAppDialog<boolean>(context, () => (
    <AppConfirmationDialog
      title={project ? pickText('Delete project', '删除工程') : pickText('Delete file?', '删除文件？')}
      message={
        project
          ? pickText(
              `This deletes “${name}”, all versions of its videos, and materials generated for the project. Files you uploaded are not affected.`,
              `将删除「${name}」工程、该工程的所有成片版本及生成素材。你原先上传的文件不受影响。`,
            )
          : pickText(
              `“${name}” will be removed from your library. AI will no longer use it to find information.`,
              `“${name}”将从文件库移除，AI 将不再从这个文件中查找内容。`,
            )
      }
      confirmLabel={project ? pickText('Delete project', '删除工程') : pickText('Delete', '删除')}
      destructive
    />
  )).then((answer) => answer === true);
}

/** How far the list must be pulled down at its top before a release reloads it. */
const PULL_TO_REFRESH = 64;

/**
 * The account's materials grouped by space, most recently active space first. Browse mode opens
 * and deletes them; select mode chooses materials and device files for the caller.
 */
export function FileLibraryPage(props: FileLibraryPageProps) {
  useAppLocale();
  const context = useAppViewContext();
  const route = useAppRoute();
  // The initializer runs once per mounted page. Building the state on every draw would lose the
  // loaded materials and the selection.
  const [state] = useState(
    () =>
      new FileLibraryPageState({
        runtime: props.runtime,
        workspace: props.workspace,
        selectionLimit: props.selectionLimit,
        attachedMaterialIds: props.attachedMaterialIds,
        picker: props.picker,
      }),
  );
  // The state's notices and dialogs go where the page stands at the time they are shown.
  useLayoutEffect(() => {
    // A layout effect runs before the ordinary effect that starts the first load, so the presenter
    // is in place before the state has anything to report. A changed context replaces it.
    state.setPresenter({
      showNotice: (text, tone) => showAppNotice(context, text, { tone }),
      confirmDelete: (material, kind) => confirmDeletion(context, material, kind),
    });
  }, [state, context]);
  // Two sources cause redraws: the state for loading and selection, the workspace for the titles
  // and activity times in the group headers.
  useNotifier(state);
  useNotifier(props.workspace);
  // The promise is not awaited here; LibraryBody shows progress and failure from the state's own
  // fields. Unmounting disposes of the state.
  useEffect(() => {
    void state.loadFirstPage();
    return () => state.dispose();
  }, [state]);

  const listRef = useRef<HTMLDivElement>(null);
  // Tells whether less than loadMoreExtent of content lies below the visible part. It looks at
  // geometry alone, so whether anything remains to be loaded, or a load is already running, is for
  // loadMore to decide. Without a list element it answers false.
  const nearEnd = () => {
    const list = listRef.current;
    if (!list) return false;
    // With 1000 px of content in a 600 px viewport, scrollTop 200 leaves 200 px, below the 240 px
    // extent, and loads more; scrollTop 160 leaves exactly 240 and does not. A list shorter than
    // its viewport leaves 0, so it keeps asking. The clamp covers scrolling past the end.
    return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop) < loadMoreExtent;
  };
  // After every draw: a list that does not yet reach 240 px past the screen loads more.
  useEffect(() => addPostFrameCallback(() => nearEnd() && void state.loadMore()));

  // Height in pixels of the strip with the spinner that opens above the rows during a pull; 0
  // removes it.
  const [pull, setPull] = useState(0);
  // Limited to vertical movement, with taps filtered out so that they still reach the rows, and
  // without arrow keys acting as drags.
  const bindPull = useDrag(
    ({ first, last, movement: [, dy], memo, cancel }) => {
      // Whether the list stood at its top is settled by the first event and carried along as memo,
      // the value returned from the previous event. A drag that starts further down and reaches
      // the top on its way therefore never turns into a pull.
      const atTop = first ? (listRef.current?.scrollTop ?? 0) <= 0 : (memo as boolean);
      if (!atTop) {
        cancel();
        return false;
      }
      // The strip closes on release whatever the distance. A pull of 64 px or more reloads from
      // the first page, 63 px does nothing.
      if (last) {
        setPull(0);
        if (dy >= PULL_TO_REFRESH) void state.loadFirstPage();
      } else {
        // The strip follows the finger up to 96 px, one and a half times the threshold: a pull of
        // 120 px shows 96, and an upward movement shows 0.
        setPull(Math.max(0, Math.min(dy, PULL_TO_REFRESH * 1.5)));
      }
      return atTop;
    },
    { axis: 'y', filterTaps: true, pointer: { keys: false } },
  );

  const selectMode = state.selectMode;
  // While the first page loads, the page header gets no refresh action, so a second reload cannot
  // be started from there.
  const loadingFirst = state.loading;
  // Only the middle element scrolls and carries listRef, which nearEnd and the pull gesture
  // measure; the storage summary, import row, picked files and selection bar stay fixed around it.
  // The selection is read at the moment of confirming, not when the bar was drawn.
  const body = (
    <div className="file-library" data-testid="file-library-page">
      {/* Drawn from the first load on, so that it loads once per first-page load. */}
      {!selectMode && props.loadStorage && state.generation > 0 && (
        <div className="file-library__storage">
          <ResourceSummary
            loader={props.loadStorage}
            storage
            showMeter
            revision={state.generation}
            testId="file-library-storage"
          />
        </div>
      )}
      {selectMode && <ImportRow state={state} />}
      {selectMode && state.pickedPaths.length > 0 && <PickedStrip state={state} />}
      <div
        ref={listRef}
        className="file-library__scroll"
        data-testid="file-library-list"
        onScroll={() => nearEnd() && void state.loadMore()}
        {...bindPull()}
      >
        {pull > 0 && (
          <div className="file-library__pull" style={{ height: pull }} data-testid="file-library-pull">
            <AppActivityIndicator size={20} />
          </div>
        )}
        <LibraryBody state={state} loadContent={props.loadContent} />
      </div>
      {selectMode && (
        <SelectionBar
          state={state}
          label={props.confirmLabel ?? pickText('Add to message', '添加到输入框')}
          showsSendNote={props.showsSendNote === true}
          onConfirm={() => route?.close(state.selection())}
        />
      )}
    </div>
  );
  // Shared by the guide and the page header, so the guide points at the title and not at the whole
  // page. It is off in select mode.
  const titleRef = useRef<HTMLDivElement>(null);
  return (
    <GuideTarget content={Guides.files} placement="aboveOrBelow" enabled={!selectMode} targetKey={titleRef}>
      <AppManagementPage
        title={selectMode ? pickText('Select files', '选择文件') : pickText('File library', '文件库')}
        titleKey={titleRef}
        body={body}
        onRefresh={loadingFirst ? undefined : () => void state.loadFirstPage()}
        refreshKey="file-library-refresh"
      />
    </GuideTarget>
  );
}

/**
 * Draws either one full-area state or the grouped list. Materials that are already loaded take
 * precedence, so a reload that keeps them in the state does not swap the list for a spinner or an
 * error.
 */
function LibraryBody({
  state,
  loadContent,
}: {
  state: FileLibraryPageState;
  loadContent: MaterialContentReader;
}) {
  const materials = state.materials;
  if (materials.length === 0) {
    // Tested before the error, so a retry shows the spinner even if the earlier error is still
    // recorded.
    if (state.loading) {
      return (
        <div className="file-library__center" data-testid="file-library-loading">
          <AppActivityIndicator size={24} />
        </div>
      );
    }
    if (state.firstPageError !== undefined) {
      return (
        <div className="file-library__center" data-testid="file-library-error">
          <AppManagementState
            message={pickText("Can't load files right now", '暂时无法加载文件')}
            onRetry={() => void state.loadFirstPage()}
          />
        </div>
      );
    }
    // A file just picked from the device stands in the strip above: the library is not empty for it.
    if (state.selectMode && state.pickedPaths.length > 0) return null;
    return (
      <div className="file-library__center" data-testid="file-library-empty">
        <AppManagementState
          title={pickText('No files yet', '还没有文件')}
          message={pickText(
            'Files you upload or create in chats will appear here.',
            '在对话中上传或生成的文件，会显示在这里。',
          )}
        />
      </div>
    );
  }
  // Collects the loaded materials by space, keeping their order within each one, so the rows of a
  // space stand together even if its materials are not adjacent.
  const bySpace = new Map<string, KnowledgeMaterial[]>();
  for (const material of materials) {
    const list = bySpace.get(material.sessionId) ?? [];
    list.push(material);
    bySpace.set(material.sessionId, list);
  }
  const sections: ReactNode[] = [];
  // The order of sections comes from the state's groups, not from the materials. A group appears
  // once at least one of its materials is loaded: with 40 groups and materials from two of them,
  // two sections are drawn.
  for (const group of state.groups) {
    const rows = bySpace.get(group.session.id);
    if (!rows) continue;
    sections.push(
      <section
        key={group.session.id}
        className="file-library__group"
        data-testid={`file-space-${group.session.id}`}
      >
        <SpaceGroupHeader
          title={state.titleOf(group, rows[0])}
          latestActivity={state.activityOf(group).toDate()}
        />
        {rows.map((material) => (
          <FileRow key={material.id} state={state} material={material} loadContent={loadContent} />
        ))}
      </section>,
    );
  }
  // The retry button and the loading indicator come after the sections, at the end the user has
  // scrolled to, and the rows already loaded stay usable meanwhile.
  return (
    <div className="file-library__list">
      {sections}
      {state.loadMoreFailed && (
        <button
          type="button"
          className="app-button file-library__retry"
          data-testid="file-library-retry-more"
          onClick={() => state.retryMore()}
        >
          {pickText('Retry', '重试')}
        </button>
      )}
      {state.loadingMore && (
        <div className="file-library__more" data-testid="file-library-loading-more">
          <AppActivityIndicator size={20} />
        </div>
      )}
    </div>
  );
}

/**
 * Draws one material with the controls of the current mode: a checkbox in select mode, a menu with
 * the delete action in browse mode. A tap on the row itself toggles or opens the material.
 */
function FileRow({
  state,
  material,
  loadContent,
}: {
  state: FileLibraryPageState;
  material: KnowledgeMaterial;
  loadContent: MaterialContentReader;
}) {
  // The preview keeps the signed-in workspace's file actions: play, share, region selection.
  const context = useFilePreviewViewContext();
  const kind = videoFileKind(material);
  const project = kind === 'project';
  // The content hash is passed as the revision only when the material has one; otherwise the
  // property is left out altogether.
  const open = () =>
    void openMaterialPreview(context, loadContent, {
      materialId: material.id,
      title: material.fileName,
      mimeType: material.mimeType,
      ...(material.sha256 === undefined ? {} : { revision: material.sha256 }),
    });
  // Stays undefined where a tap has nothing to do: for video projects in both modes, and for
  // attached materials in select mode.
  let onTap: (() => void) | undefined;
  let trailing: ReactNode;
  if (state.selectMode) {
    const attached = state.isAttached(material.id);
    const checked = attached || state.isSelected(material.id);
    // An attached material is locked and checked. A project is locked too, but shows a check only
    // if the state counts it as selected.
    const locked = attached || project;
    if (!locked) onTap = () => state.toggle(material);
    trailing = (
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label={material.fileName}
        className="app-icon-button file-row__check"
        data-testid={`file-library-check-${material.id}`}
        disabled={locked}
        onClick={(event) => {
          // Without this the click would go on to the row's own handler and toggle the material a
          // second time, leaving the selection as it was.
          event.stopPropagation();
          state.toggle(material);
        }}
      >
        <CheckBoxIcon size={22} checked={checked} />
      </button>
    );
  } else {
    // A project has no preview to open, but its menu still offers deletion, under a label that
    // names the project.
    if (!project) onTap = open;
    const moreLabel = pickText('More', '更多');
    const deleteLabel = project ? pickText('Delete project', '删除工程') : pickText('Delete', '删除');
    trailing = (
      // The menu is drawn in the overlay layer, yet its taps would still reach the row's own.
      <span onClick={(event) => event.stopPropagation()}>
        <AppActionMenu
          width={180}
          label={moreLabel}
          anchorBuilder={(menu) => (
            <AppMenuButton menu={menu} label={moreLabel} testId={`file-menu-${material.id}`} />
          )}
          items={
            <AppActionMenuItem
              label={deleteLabel}
              leading={<DeleteIcon size={18} />}
              destructive
              testId={`file-delete-${material.id}`}
              action={() => void state.deleteMaterial(material)}
            />
          }
        />
      </span>
    );
  }
  // The tags run format, source, status, date. A material that does not support indexing reads
  // "Saved" whatever its status; one that does shows its status unless it is ready. A failed M4A
  // upload thus reads M4A, Uploaded by me, Couldn't process content and then the date.
  return (
    <AppManagementTile
      testId={`file-library-${material.id}`}
      icon={<FormatIcon mimeType={material.mimeType} />}
      title={material.fileName}
      trailing={trailing}
      onTap={onTap}
      content={
        <div className="file-row__tags">
          <Tag text={formatLabel(material)} />
          <Tag text={sourceLabel(material)} tone={sourceTone(material)} />
          {material.indexingSupported ? (
            material.status !== 'ready' && (
              <Tag
                text={pickText<string>(statusLabels[material.status][0], statusLabels[material.status][1])}
                tone={material.status === 'failed' ? 'failed' : 'plain'}
              />
            )
          ) : (
            <Tag text={pickText('Saved', '已保存')} />
          )}
          <span className="file-row__date">{fileTimeLabel(material)}</span>
        </div>
      }
    />
  );
}

/**
 * Disabled while an import is running, so a second press cannot start another; the spinner takes
 * the place of the arrow for that time.
 */
function ImportRow({ state }: { state: FileLibraryPageState }) {
  return (
    <button
      type="button"
      className="file-library__import"
      data-testid="file-library-import"
      disabled={state.importing}
      onClick={() => void state.importFromDevice()}
    >
      <span className="file-library__import-icon">
        <UploadFileIcon size={22} />
      </span>
      <span className="file-library__import-text">
        <span className="file-library__import-title">{pickText('Import files', '导入文件')}</span>
        <span className="file-library__import-subtitle">
          {pickText('Choose from your device', '从设备中选择')}
        </span>
      </span>
      {state.importing ? <AppActivityIndicator size={20} /> : <ChevronRightIcon size={20} />}
    </button>
  );
}

/**
 * Chips are keyed and removed by full path while only the last segment is shown, so two files with
 * the same name from different folders remain separate. This needs each path to occur once in
 * pickedPaths.
 */
function PickedStrip({ state }: { state: FileLibraryPageState }) {
  const removeLabel = pickText('Remove', '移除');
  return (
    <div className="file-library__picked" data-testid="file-library-picked">
      {state.pickedPaths.map((path) => (
        <span key={path} className="file-library__chip">
          <span className="file-library__chip-name">{lastPathSegment(path)}</span>
          <button
            type="button"
            className="app-icon-button file-library__chip-remove"
            aria-label={removeLabel}
            title={removeLabel}
            data-testid={`file-library-remove-${lastPathSegment(path)}`}
            onClick={() => state.removePicked(path)}
          >
            <CloseIcon size={16} />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Leaves the rules to the state: canConfirm enables the button and selectionCount supplies the
 * number. What confirming does is up to the page, which passes in onConfirm.
 */
function SelectionBar({
  state,
  label,
  showsSendNote,
  onConfirm,
}: {
  state: FileLibraryPageState;
  label: string;
  showsSendNote: boolean;
  onConfirm: () => void;
}) {
  // English needs the singular for exactly 1, so 0 reads "0 files selected"; the Chinese text has
  // a single form.
  const count = state.selectionCount;
  return (
    <div className="file-library__bar">
      <div className="file-library__bar-row">
        <span className="file-library__count" data-testid="file-library-count">
          {pickText(count === 1 ? '1 file selected' : `${count} files selected`, `已选 ${count} 个文件`)}
        </span>
        <button
          type="button"
          className="app-button app-button--filled file-library__confirm"
          data-testid="file-library-confirm"
          disabled={!state.canConfirm}
          onClick={onConfirm}
        >
          {label}
        </button>
      </div>
      {showsSendNote && (
        <p className="file-library__note">
          {pickText('Files won’t be sent automatically', '添加后不会自动发送')}
        </p>
      )}
    </div>
  );
}
