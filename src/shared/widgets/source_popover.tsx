import { useCallback, useMemo, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import type { ConversationSource, ConversationSourceKind } from '../../contracts/quadrel_models.ts';
import { CloseIcon } from '../../design_system/app_icons.tsx';
import { DateTime } from '../../foundation/date_time.ts';
import { AppDates } from '../../l10n/app_dates.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { OverlayEntryHandle } from './app_navigator.ts';
import { useBackHandler, type AppViewContext } from './app_overlay_host.tsx';
import { useFocusScope } from './focus_scope.ts';
import {
  AutoAwesomeIcon,
  BuildIcon,
  ChevronRightIcon,
  LightbulbIcon,
  TravelExploreIcon,
  UploadFileIcon,
} from './widget_icons.tsx';
import './source_popover.css';

interface SourceKindStyle {
  readonly label: readonly [en: string, zh: string];
  readonly Icon: ComponentType<{ size?: number }>;
  /** Opaque RGB, as CSS. */
  readonly accent: string;
  readonly badge: string;
}

/** How each kind of source is labelled and coloured in the popover and the chip deck. */
export const sourceKindStyles: Readonly<Record<ConversationSourceKind, SourceKindStyle>> = {
  upload: { label: ['File', '文件'], Icon: UploadFileIcon, accent: '#8A633C', badge: '#F5EFE5' },
  webSearch: { label: ['Search', '搜索'], Icon: TravelExploreIcon, accent: '#4B6B7E', badge: '#E8EFF3' },
  memory: { label: ['Memory', '记忆'], Icon: AutoAwesomeIcon, accent: '#426B92', badge: '#EDF4FA' },
  tool: { label: ['Tools', '工具'], Icon: BuildIcon, accent: '#6A7079', badge: '#EDF4FA' },
  systemTemplate: {
    label: ['Example', '使用示例'],
    Icon: LightbulbIcon,
    accent: '#4B6B7E',
    badge: '#E8EFF3',
  },
};

/** The label of a source kind in the UI language in force. */
export function sourceLabel(kind: ConversationSourceKind): string {
  const [en, zh] = sourceKindStyles[kind].label;
  return pickText(en, zh);
}

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * The cards of the popover, one page each: the tool sources of one tool name
 * form one card where the first of them stands; every other source is a card
 * of its own.
 */
export function groupSourceCards(sources: readonly ConversationSource[]): ConversationSource[][] {
  const cards: ConversationSource[][] = [];
  const byTool = new Map<string, ConversationSource[]>();
  for (const source of sources) {
    if (source.kind === 'tool' && present(source.toolName)) {
      const card = byTool.get(source.toolName);
      if (card) {
        card.push(source);
        continue;
      }
      const created = [source];
      byTool.set(source.toolName, created);
      cards.push(created);
      continue;
    }
    cards.push([source]);
  }
  return cards;
}

export interface PopoverRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SourcePopoverPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the popover stands in an overlay of `width` × `height`: at most 356
 * wide and 196 high, centred on the anchor within 16 of the sides, below the
 * anchor when 112 stay free under it, else above it but never higher than 24.
 */
export function placeSourcePopover(
  anchor: PopoverRect,
  overlay: { readonly width: number; readonly height: number },
): SourcePopoverPlacement {
  const W = overlay.width;
  const H = overlay.height;
  const width = Math.min(356, W - 32);
  const height = Math.min(196, H - 176);
  const centre = (anchor.left + anchor.right) / 2;
  const left = Math.min(Math.max(centre - width / 2, 16), W - width - 16);
  const below = anchor.bottom + 10;
  const top = below + height <= H - 112 ? below : Math.max(24, anchor.top - height - 10);
  return { left, top, width, height };
}

/** A stored date: a date-time is shown as a local date; other text as stored; blank as nothing. */
function displayDate(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const parsed = DateTime.tryParse(trimmed);
  return parsed ? AppDates.date(parsed.toDate()) : text;
}

interface SourceField {
  readonly label: string;
  readonly value: string;
  readonly lines: number;
}

function websiteOf(source: ConversationSource): string {
  if (present(source.externalUri)) {
    try {
      const host = new URL(source.externalUri).hostname;
      if (host !== '') return host;
    } catch {
      // Not an absolute address: the origin label names the site.
    }
  }
  return source.originLabel;
}

function sourceFields(source: ConversationSource): SourceField[] {
  const date = () => displayDate(source.createdAt ?? source.timeLabel);
  const created = () => ({ label: pickText('Created', '生成日期'), value: date(), lines: 1 });
  const origin = () => ({ label: pickText('Sources', '来源'), value: source.originLabel, lines: 1 });
  let fields: SourceField[];
  switch (source.kind) {
    case 'upload':
      fields = [
        { label: pickText('Format', '格式'), value: source.fileFormat ?? '', lines: 1 },
        origin(),
        created(),
      ];
      break;
    case 'webSearch':
      fields = [{ label: pickText('Website', '网站'), value: websiteOf(source), lines: 1 }];
      break;
    case 'memory':
      fields = [created()];
      break;
    case 'tool':
      fields = [
        origin(),
        { label: pickText('Run time', '执行时间'), value: date(), lines: 1 },
        { label: pickText('Result', '结果'), value: source.excerpt, lines: 3 },
      ];
      break;
    case 'systemTemplate':
      fields = [{ label: pickText('Description', '说明'), value: source.excerpt, lines: 3 }];
      break;
  }
  return fields.filter((field) => field.value.trim() !== '');
}

type OpenSource = (source: ConversationSource) => void;

/** What makes an element open a source on a tap or a key; nothing when it cannot be opened. */
function tappable(action: (() => void) | undefined) {
  if (!action) return { 'data-openable': false };
  return {
    'data-openable': true,
    role: 'button',
    tabIndex: 0,
    onClick: action,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      action();
    },
  };
}

function SourceDetailPage({ source, open }: { source: ConversationSource; open: OpenSource }) {
  const openable = present(source.externalUri) || present(source.materialId) || present(source.memoryId);
  const action = openable ? () => open(source) : undefined;
  const link = source.kind === 'webSearch' && openable;
  return (
    <div className="source-detail-page" data-testid={`source-detail-${source.id}`} {...tappable(action)}>
      <div className="source-detail-page__title-row">
        <span className="source-detail-page__title" style={link ? { color: '#4B6B7E' } : undefined}>
          {source.title}
        </span>
        {openable && (
          <span className="source-popover__chevron">
            <ChevronRightIcon size={20} />
          </span>
        )}
      </div>
      {sourceFields(source).map((field) => (
        <div key={field.label} className="source-field">
          <span className="source-field__label">{field.label}</span>
          <span className="source-field__value" style={{ WebkitLineClamp: field.lines }}>
            {field.value}
          </span>
        </div>
      ))}
    </div>
  );
}

function ToolSourcePage({ card, open }: { card: readonly ConversationSource[]; open: OpenSource }) {
  const first = card[0]!;
  const origin = first.originLabel !== '' ? first.originLabel : first.title;
  const count = card.length;
  return (
    <div className="tool-source-page">
      <div className="tool-source-page__title">
        {pickText(`${origin} · ${count} results`, `${origin} · ${count}项结果`)}
      </div>
      <div className="tool-source-page__list" data-testid={`tool-results-${first.toolName ?? ''}`}>
        {card.map((source) => {
          const openable = present(source.materialId) || present(source.externalUri);
          const action = openable ? () => open(source) : undefined;
          return (
            <div
              key={source.id}
              className={openable ? 'tool-source-row tool-source-row--openable' : 'tool-source-row'}
              data-testid={`source-detail-${source.id}`}
              {...tappable(action)}
            >
              <span className="tool-source-row__text">
                {present(source.materialId) ? `${source.title}\n${source.excerpt}` : source.excerpt}
              </span>
              {openable && (
                <span className="source-popover__chevron">
                  <ChevronRightIcon size={20} />
                </span>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export interface SourcePopoverProps {
  readonly kind: ConversationSourceKind;
  readonly sources: readonly ConversationSource[];
  /** Closes the popover and tells its owner. */
  readonly onClose: () => void;
  /** The owner's open action. */
  readonly onOpen: OpenSource;
}

/** The card of the popover: a header, and one swipeable page per source card. */
export function SourcePopover({ kind, sources, onClose, onOpen }: SourcePopoverProps) {
  useAppLocale();
  // The back action (Escape) closes the popover alone, as a tap outside it does: it lies over
  // everything that was open when it was shown.
  const closeOnBack = useCallback(() => {
    onClose();
    return true;
  }, [onClose]);
  useBackHandler(true, closeOnBack);
  // The first source it can open takes the keyboard's focus, which goes back to the chip when the
  // popover closes; as from any popover, Tab may leave it (the chip's arrow keys still close it).
  const card = useRef<HTMLDivElement>(null);
  useFocusScope(card, {
    modal: false,
    initialFocus: () => card.current?.querySelector<HTMLElement>('[data-openable="true"]') ?? card.current,
  });
  const cards = useMemo(() => groupSourceCards(sources), [sources]);
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const style = sourceKindStyles[kind];
  const count = cards.length;
  // Opening a source first closes the popover (its owner is told), then opens it.
  const open: OpenSource = (source) => {
    onClose();
    onOpen(source);
  };
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.min(count - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    if (index !== page) setPage(index);
  };
  const closeLabel = pickText('Close sources', '关闭来源');
  return (
    <div
      ref={card}
      className="source-popover"
      data-testid="source-popover"
      role="dialog"
      aria-label={sourceLabel(kind)}
      tabIndex={-1}
    >
      <div className="source-popover__header" data-testid="source-popover-header">
        <span className="source-popover__badge" style={{ background: style.badge, color: style.accent }}>
          <style.Icon size={14} />
        </span>
        <span className="source-popover__label">{sourceLabel(kind)}</span>
        {count >= 2 && (
          <span className="source-popover__counter">
            <span key={page} className="source-popover__counter-text" data-testid="source-page-counter">
              {`${page + 1} / ${count}`}
            </span>
          </span>
        )}
        <button
          type="button"
          className="app-icon-button source-popover__close"
          data-testid="source-popover-close"
          aria-label={closeLabel}
          title={closeLabel}
          onClick={onClose}
        >
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="source-popover__divider" />
      <div className="source-popover__pager" data-testid="source-pager" ref={pager} onScroll={onScroll}>
        {cards.map((card) => {
          const first = card[0]!;
          return (
            <div key={first.id} className="source-popover__page" data-testid={`source-page-${first.id}`}>
              {first.kind === 'tool' && first.toolName !== undefined ? (
                <ToolSourcePage card={card} open={open} />
              ) : (
                <SourceDetailPage source={first} open={open} />
              )}
            </div>
          );
        })}
      </div>
      {count >= 2 && (
        <div
          className="source-popover__indicator"
          data-testid="source-swipe-indicator"
          role="img"
          aria-label={pickText(
            `Source ${page + 1} of ${count}. Swipe to switch.`,
            `第 ${page + 1} 个，共 ${count} 个来源，可左右滑动切换`,
          )}
        >
          {cards.map((card, index) => {
            const current = index === page;
            const id = current ? `source-page-indicator-active-${index}` : `source-page-indicator-${index}`;
            return (
              <span
                key={id}
                data-testid={id}
                className="source-popover__dot"
                style={
                  current
                    ? { width: 18, background: style.accent }
                    : { width: 5, background: 'rgba(146, 155, 165, 0.28)' }
                }
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one source popover at a time for its owner (a reply bubble) in the
 * app's overlay, anchored at a chip, and tells the owner at most once per
 * showing when the user closed it.
 */
export class SourcePopoverOverlayController {
  private entry: OverlayEntryHandle | undefined;
  private onClosed: (() => void) | undefined;

  get isShown(): boolean {
    return this.entry !== undefined;
  }

  /**
   * Shows the popover for `sources` of `kind` at `anchor` (a rectangle in
   * the page's coordinates). Replaces a popover already shown without
   * telling its owner; nothing happens for an empty list or while the
   * overlay has no laid-out box.
   */
  show(
    context: AppViewContext,
    anchor: PopoverRect,
    kind: ConversationSourceKind,
    onClosed: () => void,
    open: OpenSource,
    sources: readonly ConversationSource[],
  ): void {
    if (sources.length === 0) return;
    this.close(false);
    const overlay = context.rootNavigator;
    const box = context.overlayLayer?.getBoundingClientRect();
    if (!overlay || !box || (box.width === 0 && box.height === 0)) return;
    const place = placeSourcePopover(
      {
        left: anchor.left - box.left,
        top: anchor.top - box.top,
        right: anchor.right - box.left,
        bottom: anchor.bottom - box.top,
      },
      { width: box.width, height: box.height },
    );
    this.onClosed = onClosed;
    const close = () => this.close();
    this.entry = overlay.insert(() => (
      <>
        <div
          className="source-popover-dismiss-area"
          data-testid="source-popover-dismiss-area"
          onClick={close}
        />
        <div
          className="source-popover__frame"
          style={{ left: place.left, top: place.top, width: place.width, height: place.height }}
        >
          <SourcePopover kind={kind} sources={sources} onClose={close} onOpen={open} />
        </div>
      </>
    ));
  }

  /** Removes the popover shown, if any; tells its owner when `notify` is true. */
  close(notify = true): void {
    this.entry?.remove();
    this.entry = undefined;
    const onClosed = this.onClosed;
    this.onClosed = undefined;
    if (notify && onClosed) onClosed();
  }

  dispose(): void {
    this.close(false);
  }
}
