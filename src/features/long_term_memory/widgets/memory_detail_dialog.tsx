import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AddCircleOutlineIcon, CheckCircleIcon, CloseIcon } from '../../../design_system/app_icons.tsx';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { AppDates } from '../../../l10n/app_dates.ts';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { AppBrowsingScope } from '../../../shared/widgets/app_browsing_navigation.tsx';
import { AppDetailDialog, AppDetailProperty } from '../../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog, useCloseAppDialog, useDialogFocus } from '../../../shared/widgets/app_dialog.tsx';
import { useAppViewContext, type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { ConversationOriginButton } from '../../../shared/widgets/conversation_origin_button.tsx';
import { useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { ChevronRightIcon } from '../../../shared/widgets/widget_icons.tsx';
import type { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import {
  MemoryPresentationReadiness,
  mergeMemoriesById,
  type LongTermMemoryItemView,
  type LongTermMemorySourceView,
} from '../domain/long_term_memory_records.ts';
import { formatMemoryDisplayText, memoryDisplayContent } from '../domain/memory_display_text.ts';
import { memoryCategoryColor, memoryCategoryLabel } from './memory_category_style.ts';
import './memory_detail_dialog.css';

/** The dialog lists at most this many memories linked to it in the graph. */
export const MAX_RELATED_MEMORIES = 8;
/** Black at 20 % opacity. */
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.2)';
const BACKDROP_BLUR_SIGMA = 7;
/** Keeps the dialog this far from the screen's sides and top and bottom, as fractions of its size. */
const SIDE_MARGIN = 0.05;
const END_MARGIN = 0.15;
const MAX_HEIGHT = 0.7;
/** A dialog wider than this is hard to read on a large screen. */
const MAX_WIDTH = 560;
const UNSELECTED_COLOR = '#929BA5';
const SELECTED_COLOR = '#426B92';

export type MemoryLoader = (id: string) => Promise<LongTermMemoryItemView | undefined>;

export interface LongTermMemoryDetailsOptions {
  readonly memory: LongTermMemoryItemView;
  /** Fetches the memory anew; none for a memory that is gone or may not be shown. */
  readonly loadItem?: MemoryLoader;
  /** Opens that memory's details over this dialog. */
  readonly onOpenRelated: (memory: LongTermMemoryItemView) => void;
  /** The memory is chosen for the chat. */
  readonly selected: boolean;
  readonly pageState: LongTermMemoryPageState;
  /** Without it the dialog is view-only. */
  readonly onToggleSelection?: () => void;
}

/**
 * The memories linked to `memoryId` by an edge of the page state's graph that
 * the page knows in full (list items, then graph items), in that order, at
 * most eight.
 */
export function relatedMemories(
  memoryId: string,
  pageState: LongTermMemoryPageState,
): LongTermMemoryItemView[] {
  const linked = new Set<string>();
  for (const edge of pageState.graph.edges) {
    if (edge.source === memoryId) linked.add(edge.target);
    if (edge.target === memoryId) linked.add(edge.source);
  }
  const shown = pageState.forPresentation();
  return mergeMemoriesById([...shown.items, ...shown.graph.items])
    .filter((item) => linked.has(item.id))
    .slice(0, MAX_RELATED_MEMORIES);
}

/** Shows one memory in full over a blurred screen; completes when the dialog closes. */
export async function showLongTermMemoryDetails(
  context: AppViewContext,
  options: LongTermMemoryDetailsOptions,
): Promise<void> {
  const related = relatedMemories(options.memory.id, options.pageState);
  await showAppDialog(
    context,
    () => (
      <MemoryDetailDialog
        memory={options.memory}
        related={related}
        selected={options.selected}
        onToggleSelection={options.onToggleSelection}
        onOpenRelated={options.onOpenRelated}
        loadItem={options.loadItem}
      />
    ),
    {
      barrierColor: BARRIER_COLOR,
      barrierDismissible: true,
      backdropBlurSigma: BACKDROP_BLUR_SIGMA,
      // Centred, so that the margins above and below are equal.
      verticalCenter: 0.5,
    },
  );
}

export function memorySourceKindLabel(kind: string): string {
  switch (kind) {
    case 'conversation':
      return pickText('Chat', '对话');
    case 'session_result':
      return AppCopy.quadrel;
    case 'explicit_memory':
      return pickText('Saved at your request', '用户明确记忆');
    case 'source_document':
      return pickText('External material', '外部材料');
    default:
      return pickText('Memory source', '记忆来源');
  }
}

function sourceDescription(source: LongTermMemorySourceView): string {
  const tab = source.tabTitle;
  return tab === undefined || tab === source.label ? source.label : `${source.label} · ${tab}`;
}

function dateTimeText(time: Date | undefined): string {
  return time ? AppDates.dateTime(time) : pickText('Not recorded', '未记录');
}

/** The related memories shown: the graph's, then the supporting ones that may be shown, each once. */
function shownRelated(
  memory: LongTermMemoryItemView,
  related: readonly LongTermMemoryItemView[],
): LongTermMemoryItemView[] {
  return mergeMemoriesById(
    [...related, ...memory.supportingMemories].filter(
      (item) => item.id !== memory.id && MemoryPresentationReadiness.isReady(item),
    ),
  );
}

/** A rounded label in a colour, on the same colour at 10 %; it shrinks rather than wraps. */
function TypeBadge({ text, color }: { text: string; color: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.style.fontSize = '';
    if (element.scrollWidth > element.clientWidth && element.scrollWidth > 0) {
      element.style.fontSize = `${(12 * element.clientWidth) / element.scrollWidth}px`;
    }
  }, [text]);
  return (
    <span ref={ref} className="memory-type-badge" style={{ color, background: `${color}1A` }}>
      {text}
    </span>
  );
}

function MemorySourceSummary({ source }: { source: LongTermMemorySourceView }) {
  return (
    <div className="memory-detail-dialog__source" data-testid={`memory-source-${source.id}`}>
      <AppDetailProperty
        label={pickText('Source type', '来源类型')}
        value={memorySourceKindLabel(source.kind)}
      />
      <AppDetailProperty label={pickText('About the source', '来源说明')} value={sourceDescription(source)} />
    </div>
  );
}

function MemoryText({ memory }: { memory: LongTermMemoryItemView }) {
  const display = memoryDisplayContent(memory.content, memory.memoryType);
  return (
    <div
      className="memory-detail-dialog__text"
      data-selectable-region=""
      data-testid={`memory-text-${memory.id}`}
    >
      {display.head}
      {display.parts.length > 0 && (
        <>
          {'\n\n'}
          <span className="memory-detail-dialog__parts">{display.parts.join('\n')}</span>
        </>
      )}
      {display.tail !== undefined && `\n\n${display.tail}`}
    </div>
  );
}

function RelatedMemoryRow({
  memory,
  onOpen,
}: {
  memory: LongTermMemoryItemView;
  onOpen: (memory: LongTermMemoryItemView) => void;
}) {
  const color = memoryCategoryColor(memory.category);
  return (
    <button
      type="button"
      className="memory-detail-dialog__related"
      data-testid={`memory-related-${memory.id}`}
      onClick={() => onOpen(memory)}
    >
      <span
        className="memory-detail-dialog__related-dot"
        data-testid={`memory-related-color-${memory.id}`}
        style={{ background: color }}
      />
      <span className="memory-detail-dialog__related-body">
        <span className="memory-detail-dialog__related-category" style={{ color }}>
          {memoryCategoryLabel(memory.category)}
        </span>
        <span className="memory-detail-dialog__related-text">
          {formatMemoryDisplayText(memory.content, memory.memoryType)}
        </span>
      </span>
      <ChevronRightIcon size={18} className="memory-detail-dialog__chevron" />
    </button>
  );
}

/** How the load of one round ended: with the memory, with none (it is gone), or failed. */
interface LoadedDetails {
  readonly round: number;
  readonly id: string;
  readonly failed: boolean;
  readonly item: LongTermMemoryItemView | undefined;
}

export interface MemoryDetailDialogProps {
  readonly memory: LongTermMemoryItemView;
  /** Up to eight memories linked to it in the memory graph. */
  readonly related: readonly LongTermMemoryItemView[];
  readonly selected: boolean;
  readonly onToggleSelection?: () => void;
  readonly onOpenRelated: (memory: LongTermMemoryItemView) => void;
  readonly loadItem?: MemoryLoader;
}

/**
 * One memory in full: its category, text, times, sources with the way back
 * to its chat, related memories and, when the caller allows it, the button
 * that adds it to the chat or removes it. It loads the memory again when it
 * opens and whenever its page location becomes current again, so a memory
 * changed or deleted on the server shows as such.
 */
export function MemoryDetailDialog({
  memory,
  related,
  selected,
  onToggleSelection,
  onOpenRelated,
  loadItem,
}: MemoryDetailDialogProps) {
  useAppLocale();
  const close = useCloseAppDialog();
  const metrics = useViewMetrics();
  const scope = AppBrowsingScope.maybeOf(useAppViewContext());
  const active = scope?.active ?? true;

  const [chosen, setChosen] = useState(selected);
  const [givenSelected, setGivenSelected] = useState(selected);
  if (givenSelected !== selected) {
    setGivenSelected(selected);
    setChosen(selected);
  }

  // Each time the dialog's page location becomes current again, a new round loads the memory anew.
  const [round, setRound] = useState(0);
  const [wasActive, setWasActive] = useState(true);
  if (active !== wasActive) {
    setWasActive(active);
    if (active) setRound((value) => value + 1);
  }
  const loader = useRef(loadItem);
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card);
  useLayoutEffect(() => {
    loader.current = loadItem;
  });
  const [loaded, setLoaded] = useState<LoadedDetails>();
  useEffect(() => {
    const load = loader.current;
    if (!load) return undefined;
    let current = true;
    const id = memory.id;
    load(id).then(
      (item) => current && setLoaded({ round, id, failed: false, item }),
      () => current && setLoaded({ round, id, failed: true, item: undefined }),
    );
    return () => {
      current = false;
    };
  }, [memory.id, round]);
  const finished =
    loadItem !== undefined && loaded?.round === round && loaded.id === memory.id ? loaded : undefined;
  const loading = loadItem !== undefined && finished === undefined;

  const inset = {
    padding: `${END_MARGIN * metrics.height}px ${SIDE_MARGIN * metrics.width}px`,
  };
  if (finished && !finished.failed && !finished.item) {
    return (
      <AppDetailDialog
        title={pickText('Memory details', '记忆详情')}
        body={
          <p className="memory-detail-dialog__gone">
            {pickText('This memory is no longer available.', '这条记忆已不可用。')}
          </p>
        }
      />
    );
  }

  // While loading, and after a failed load, the memory as it was handed in.
  const shown = finished?.item ?? memory;
  const id = shown.id;
  const color = memoryCategoryColor(shown.category);
  const relatedShown = shownRelated(shown, related);
  const closeLabel = pickText('Close', '关闭');
  const toggle = onToggleSelection
    ? () => {
        onToggleSelection();
        setChosen((value) => !value);
      }
    : undefined;

  return (
    <div className="memory-detail-dialog__inset" style={inset}>
      <div
        ref={card}
        tabIndex={-1}
        className="app-dialog memory-detail-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={pickText('Memory details', '记忆详情')}
        data-testid={`memory-detail-${id}`}
        style={{ maxHeight: `min(${MAX_HEIGHT * metrics.height}px, 100%)`, maxWidth: MAX_WIDTH }}
      >
        <div className="memory-detail-dialog__header">
          <TypeBadge text={memoryCategoryLabel(shown.category)} color={color} />
          {loading && <AppActivityIndicator size={16} />}
          <span className="memory-detail-dialog__spacer" />
          <button
            type="button"
            className="app-icon-button memory-detail-dialog__close"
            data-testid={`memory-detail-close-${id}`}
            aria-label={closeLabel}
            title={closeLabel}
            onClick={() => close()}
          >
            <CloseIcon size={20} />
          </button>
        </div>
        <div className="memory-detail-dialog__scroll" data-testid={`memory-detail-scroll-${id}`}>
          <MemoryText memory={shown} />
          <div className="memory-detail-dialog__times">
            <AppDetailProperty
              label={pickText('When it happened', '发生时间')}
              value={dateTimeText(shown.occurredAt)}
            />
            <AppDetailProperty
              label={pickText('When it was recorded', '记录时间')}
              value={AppDates.dateTime(shown.recordedAt)}
            />
          </div>
          {shown.sources.length > 0 && (
            <section className="memory-detail-dialog__section">
              <div className="memory-detail-dialog__heading-row">
                <h3 className="app-detail-section__title memory-detail-dialog__heading">
                  {pickText('Sources', '来源')}
                </h3>
                {shown.navigation && <ConversationOriginButton request={shown.navigation} />}
              </div>
              {shown.sources.map((source) => (
                <MemorySourceSummary key={source.id} source={source} />
              ))}
            </section>
          )}
          {relatedShown.length > 0 && (
            <section className="memory-detail-dialog__section">
              <h3 className="app-detail-section__title memory-detail-dialog__heading">
                {pickText('Related memories', '直接关联记忆')}
              </h3>
              {relatedShown.map((item) => (
                <RelatedMemoryRow key={item.id} memory={item} onOpen={onOpenRelated} />
              ))}
            </section>
          )}
          <p className="memory-detail-dialog__note">
            {toggle
              ? pickText(
                  "Add this memory to ask questions about it. This won't directly change or delete it.",
                  '添加后可围绕这条记忆提问，不会直接修改或删除它。',
                )
              : pickText('View only.', '此处仅供查看。')}
          </p>
        </div>
        {toggle && (
          <div className="memory-detail-dialog__actions" data-testid={`memory-detail-actions-${id}`}>
            <button
              type="button"
              className="memory-detail-dialog__select"
              data-testid={`memory-select-${id}`}
              aria-pressed={chosen}
              onClick={toggle}
            >
              {chosen ? (
                <CheckCircleIcon size={20} style={{ color: SELECTED_COLOR }} />
              ) : (
                <AddCircleOutlineIcon size={20} style={{ color: UNSELECTED_COLOR }} />
              )}
              <span className="memory-detail-dialog__select-label">
                {chosen ? pickText('Remove from chat', '从对话移除') : pickText('Add to chat', '添加到对话')}
              </span>
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
