import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ConversationLocationRequest } from '../../../contracts/conversation_location.ts';
import type { ConversationQuote, SessionTurn } from '../../../contracts/quadrel_models.ts';
import { AppTextSelection } from '../../../design_system/app_text_selection.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { AppDetailDialog } from '../../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { ConversationOriginButton } from '../../../shared/widgets/conversation_origin_button.tsx';
import {
  makeConversationQuote,
  offersQuote,
  offsetsMatchSelection,
  quoteMarks,
  sourceDigestOf,
} from './conversation_quotes.ts';
import { dispatchConversationSelection } from './conversation_selection_event.ts';
import { webClipboard, type ClipboardWriter } from './reply_actions.tsx';
import '../../../design_system/app_text_selection.css';
import './conversation_quote_selection.css';

/** The character that stands for an inline element inside a line; it counts for nothing. */
const PLACEHOLDER = '\uFFFC';

/** A tap on a mark slides at most this far … */
const TAP_SLOP = 8;
/** … lasts at most this long … */
const TAP_MAX_MS = 300;
/** … and is given up once the pointer moved this far from where it went down. */
const TAP_CANCEL_DISTANCE = 18;

/** One run of selectable text: a text node and where its characters sit in the combined text. */
interface TextRun {
  readonly node: Text;
  /** Offset of the run's first character in the combined text. */
  readonly start: number;
  readonly text: string;
  /** Node offset of each run character, when the node holds placeholders. */
  readonly nodeOffsets: readonly number[] | undefined;
}

function excludedFrom(root: Element): (element: Element | null) => boolean {
  const known = new Map<Element, boolean>();
  const excluded = (element: Element | null): boolean => {
    if (!element) return false;
    const cached = known.get(element);
    if (cached !== undefined) return cached;
    const style = getComputedStyle(element);
    const own = style.display === 'none' || style.userSelect === 'none' || style.visibility === 'hidden';
    const result = own || (element !== root && excluded(element.parentElement));
    known.set(element, result);
    return result;
  };
  return excluded;
}

/**
 * The selectable text below `root` in document order. Placeholders and the
 * boundaries between paragraphs add nothing, so the combined text is the
 * runs' texts joined; white space the layout collapsed away is no run.
 */
function selectableRuns(root: Element): TextRun[] {
  const excluded = excludedFrom(root);
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const runs: TextRun[] = [];
  let offset = 0;
  const probe = root.ownerDocument.createRange();
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const data = node.data;
    if (data === '' || excluded(node.parentElement)) continue;
    if (data.trim() === '') {
      probe.selectNodeContents(node);
      if (probe.getClientRects().length === 0) continue;
    }
    let text = data;
    let nodeOffsets: number[] | undefined;
    if (data.includes(PLACEHOLDER)) {
      nodeOffsets = [];
      text = '';
      for (let i = 0; i < data.length; i++) {
        if (data[i] === PLACEHOLDER) continue;
        nodeOffsets.push(i);
        text += data[i];
      }
    }
    if (text === '') continue;
    runs.push({ node, start: offset, text, nodeOffsets });
    offset += text.length;
  }
  return runs;
}

/** Characters of the run before the node offset. */
function runOffset(run: TextRun, nodeOffset: number): number {
  if (!run.nodeOffsets) return Math.max(0, Math.min(nodeOffset, run.text.length));
  let count = 0;
  while (count < run.nodeOffsets.length && run.nodeOffsets[count]! < nodeOffset) count++;
  return count;
}

/** The node offset where the run's character `index` starts (or, at the end, where the run ends). */
function nodeOffset(run: TextRun, index: number): number {
  if (!run.nodeOffsets) return index;
  if (index >= run.nodeOffsets.length) return run.nodeOffsets[run.nodeOffsets.length - 1]! + 1;
  return run.nodeOffsets[index]!;
}

/** A boundary point of the document as an offset into the combined text. */
function combinedOffset(runs: readonly TextRun[], container: Node, offset: number): number {
  const point = container.ownerDocument!.createRange();
  point.setStart(container, offset);
  let total = 0;
  for (const run of runs) {
    if (run.node === container) return run.start + runOffset(run, offset);
    if (point.comparePoint(run.node, run.node.length) > 0) return total;
    total = run.start + run.text.length;
  }
  return total;
}

/** The part of the combined text within [start, end). */
function rangeText(runs: readonly TextRun[], start: number, end: number): string {
  let text = '';
  for (const run of runs) {
    const from = Math.max(start, run.start);
    const to = Math.min(end, run.start + run.text.length);
    if (from < to) text += run.text.slice(from - run.start, to - run.start);
  }
  return text;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The padding boxes of every ancestor that clips what it paints, in screen coordinates. */
function clipsOf(element: Element | null, cache: Map<Element, readonly Box[]>): readonly Box[] {
  if (!element) return [];
  const cached = cache.get(element);
  if (cached) return cached;
  const style = getComputedStyle(element);
  const above = clipsOf(element.parentElement, cache);
  let clips = above;
  if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
    const rect = element.getBoundingClientRect();
    const left = rect.left + element.clientLeft;
    const top = rect.top + element.clientTop;
    clips = [...above, { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight }];
  }
  cache.set(element, clips);
  return clips;
}

/** The screen boxes of [start, end), each clipped by the clipping ancestors of its text; empty ones dropped. */
function quoteBoxes(runs: readonly TextRun[], start: number, end: number): Box[] {
  const boxes: Box[] = [];
  const cache = new Map<Element, readonly Box[]>();
  for (const run of runs) {
    const runEnd = run.start + run.text.length;
    if (runEnd <= start || run.start >= end) continue;
    const from = Math.max(0, start - run.start);
    const to = Math.min(end - run.start, run.text.length);
    const range = run.node.ownerDocument.createRange();
    range.setStart(run.node, nodeOffset(run, from));
    range.setEnd(run.node, nodeOffset(run, to));
    const clips = clipsOf(run.node.parentElement, cache);
    for (const rect of Array.from(range.getClientRects())) {
      let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (const clip of clips) {
        box = {
          left: Math.max(box.left, clip.left),
          top: Math.max(box.top, clip.top),
          right: Math.min(box.right, clip.right),
          bottom: Math.min(box.bottom, clip.bottom),
        };
      }
      if (box.left < box.right && box.top < box.bottom) boxes.push(box);
    }
  }
  return boxes;
}

/** The user's selection, when it starts inside `child`. */
function ownSelection(child: Element): { selection: Selection; range: Range } | undefined {
  const selection = child.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  if (!selection.anchorNode || !child.contains(selection.anchorNode)) return undefined;
  return { selection, range: selection.getRangeAt(0) };
}

/** Keeps a selection that ran out of `child` to its part inside, as each side of a turn selects on its own. */
function clampSelection(child: Element, selection: Selection, range: Range): Range {
  const bounds = child.ownerDocument.createRange();
  bounds.selectNodeContents(child);
  const startsBefore = range.compareBoundaryPoints(Range.START_TO_START, bounds) < 0;
  const endsAfter = range.compareBoundaryPoints(Range.END_TO_END, bounds) > 0;
  if (!startsBefore && !endsAfter) return range;
  const clamped = range.cloneRange();
  if (startsBefore) clamped.setStart(bounds.startContainer, bounds.startOffset);
  if (endsAfter) clamped.setEnd(bounds.endContainer, bounds.endOffset);
  selection.removeAllRanges();
  selection.addRange(clamped);
  return clamped;
}

export interface ConversationQuoteSelectionProps {
  readonly turn: SessionTurn;
  /** "assistant" or "user". */
  readonly role: string;
  /** The text of that side as stored, from which the child is rendered. */
  readonly sourceText: string;
  /** Quotes known to the conversation, drawn as marks. */
  readonly quotes: readonly ConversationQuote[];
  readonly onQuote: (quote: ConversationQuote) => void;
  /** Where Copy writes; the web clipboard by default. */
  readonly clipboard?: ClipboardWriter;
  readonly children: ReactNode;
}

interface Toolbar {
  readonly x: number;
  readonly y: number;
  /** Placed below the selection, for want of room above it. */
  readonly below: boolean;
}

/** Room the toolbar needs above a selection. */
const TOOLBAR_ROOM = 56;
/** The toolbar keeps this far from the screen's sides. */
const TOOLBAR_MARGIN = 8;

/** Where the toolbar goes for the user's selection inside `child`: above it, or below it for want of room. */
function toolbarPlace(child: Element): Toolbar | undefined {
  const own = ownSelection(child);
  if (!own) return undefined;
  const rect = own.range.getBoundingClientRect();
  const below = rect.top < TOOLBAR_ROOM;
  return { x: rect.left + rect.width / 2, y: below ? rect.bottom : rect.top, below };
}

/**
 * Makes the rendered text of one side of a turn selectable and quotable: a
 * selection gets the app's toolbar (Copy, Select all and, where the turn
 * allows, Quote) in place of the system's menu; quotes already taken from
 * this very text are underlined, and tapping one opens its details.
 */
export function ConversationQuoteSelection({
  turn,
  role,
  sourceText,
  quotes,
  onQuote,
  clipboard = webClipboard,
  children,
}: ConversationQuoteSelectionProps) {
  useAppLocale();
  const context = useAppViewContext();
  const root = useRef<HTMLDivElement>(null);
  const child = useRef<HTMLDivElement>(null);
  const [selectedText, setSelectedText] = useState('');
  const [toolbar, setToolbar] = useState<Toolbar | undefined>();
  // The text is hashed only when a quote needs it: a reply that completes is not hashed in the
  // draw that shows it complete.
  const digest = useMemo(() => sourceDigestOf(sourceText), [sourceText]);
  const marks = useMemo(() => quoteMarks(quotes, turn, role, digest), [quotes, turn, role, digest]);
  const tap = useRef<{ x: number; y: number; time: number } | undefined>(undefined);
  const pointerDown = useRef(false);

  // The selection is followed as it changes; the toolbar shows once the pointer let go.
  useEffect(() => {
    const element = child.current!;
    const doc = element.ownerDocument;
    let shownText = '';
    const changed = () => {
      const own = ownSelection(element);
      const text = own ? own.selection.toString() : '';
      if (text !== shownText) {
        shownText = text;
        setSelectedText(text);
      }
      if (text === '') {
        setToolbar(undefined);
        return;
      }
      dispatchConversationSelection(root.current!);
      if (!pointerDown.current) setToolbar(toolbarPlace(element));
    };
    const released = () => {
      if (!pointerDown.current) return;
      pointerDown.current = false;
      const own = ownSelection(element);
      if (!own) return;
      clampSelection(element, own.selection, own.range);
      changed();
    };
    doc.addEventListener('selectionchange', changed);
    doc.addEventListener('pointerup', released, true);
    doc.addEventListener('pointercancel', released, true);
    return () => {
      doc.removeEventListener('selectionchange', changed);
      doc.removeEventListener('pointerup', released, true);
      doc.removeEventListener('pointercancel', released, true);
    };
  }, []);

  // A shown toolbar follows its selection through any scroll. Only then: every text of a long
  // conversation listening to every scroll would cost each scroll of the list a call per text.
  const toolbarShown = toolbar !== undefined;
  useEffect(() => {
    if (!toolbarShown) return undefined;
    const element = child.current!;
    const doc = element.ownerDocument;
    const scrolled = () => {
      setToolbar((shown) => (shown ? toolbarPlace(element) : shown));
    };
    doc.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => doc.removeEventListener('scroll', scrolled, { capture: true });
  }, [toolbarShown]);

  const clearSelection = () => {
    child.current?.ownerDocument.getSelection()?.removeAllRanges();
    setToolbar(undefined);
  };

  const quote = () => {
    const element = child.current;
    const own = element && ownSelection(element);
    if (!element || !own) return;
    const selected = own.selection.toString();
    if (selected.trim() === '') return;
    const range = clampSelection(element, own.selection, own.range);
    const runs = selectableRuns(element);
    const start = combinedOffset(runs, range.startContainer, range.startOffset);
    const end = combinedOffset(runs, range.endContainer, range.endOffset);
    if (!offsetsMatchSelection(rangeText(runs, start, end), selected.replaceAll(PLACEHOLDER, ''))) {
      showAppNotice(
        context,
        pickText(
          "Can't locate this content. Select a smaller area and retry.",
          '这段内容暂时无法定位，请缩小选择范围后重试。',
        ),
        { tone: 'warning' },
      );
      return;
    }
    const made = makeConversationQuote({ turn, role, digest: digest(), start, end, text: selected });
    clearSelection();
    onQuote(made);
  };

  const copySelection = () => {
    const own = child.current && ownSelection(child.current);
    if (own) void clipboard(own.selection.toString()).catch(() => undefined);
    clearSelection();
  };
  const selectAll = () => {
    const element = child.current;
    const selection = element?.ownerDocument.getSelection();
    if (!element || !selection) return;
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    selection.removeAllRanges();
    selection.addRange(range);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointerDown.current = true;
    tap.current =
      event.isPrimary && event.button === 0
        ? { x: event.clientX, y: event.clientY, time: event.timeStamp }
        : undefined;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const down = tap.current;
    if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_CANCEL_DISTANCE) {
      tap.current = undefined;
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const down = tap.current;
    tap.current = undefined;
    if (!down || marks.length === 0) return;
    if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_SLOP) return;
    if (event.timeStamp - down.time > TAP_MAX_MS) return;
    // A link under the finger takes the tap.
    if (event.target instanceof Element && event.target.closest('a[href]')) return;
    const element = child.current;
    if (!element) return;
    const runs = selectableRuns(element);
    const hit = marks.filter((mark) =>
      quoteBoxes(runs, mark.start, mark.end).some(
        (box) =>
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom,
      ),
    );
    if (hit.length === 0) return;
    hit.sort((a, b) => a.end - a.start - (b.end - b.start));
    void showConversationQuote(context, hit[0]!);
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    // The app's toolbar stands in for the system's menu here.
    event.preventDefault();
    event.stopPropagation();
  };

  const quoteOffered = offersQuote(turn, role);
  return (
    <GuideTarget
      content={Guides.quote}
      placement="aboveOrBelow"
      enabled={selectedText !== '' && turn.backendRunId !== undefined}
    >
      <div
        ref={root}
        className="conversation-quote-selection"
        data-role={role}
        data-selectable-region
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          tap.current = undefined;
        }}
        onContextMenu={onContextMenu}
      >
        <div ref={child} className="conversation-quote-selection__text">
          {children}
        </div>
        {marks.length > 0 && <QuoteMarks child={child} marks={marks} />}
      </div>
      {toolbar &&
        createPortal(
          <SelectionToolbar
            toolbar={toolbar}
            onCopy={copySelection}
            onSelectAll={selectAll}
            quote={quoteOffered ? quote : undefined}
          />,
          context.overlayLayer ?? document.body,
        )}
    </GuideTarget>
  );
}

function SelectionToolbar({
  toolbar,
  onCopy,
  onSelectAll,
  quote,
}: {
  toolbar: Toolbar;
  onCopy: () => void;
  onSelectAll: () => void;
  quote: (() => void) | undefined;
}) {
  // The read-only items of the app's edit menu, then Quote.
  const items = AppTextSelection.actions(
    [
      { type: 'copy', onPressed: onCopy },
      { type: 'selectAll', onPressed: onSelectAll },
    ],
    true,
  );
  const labels = {
    cut: pickText('Cut', '剪切'),
    copy: pickText('Copy', '复制'),
    paste: pickText('Paste', '粘贴'),
    selectAll: pickText('Select all', '全选'),
  } as Record<string, string>;
  // Centred over the selection, but kept on the screen.
  const element = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState<number | undefined>();
  const quoteShown = quote !== undefined;
  useLayoutEffect(() => {
    const width = element.current!.getBoundingClientRect().width;
    const room = element.current!.ownerDocument.documentElement.clientWidth;
    setLeft(Math.max(TOOLBAR_MARGIN, Math.min(toolbar.x - width / 2, room - width - TOOLBAR_MARGIN)));
  }, [toolbar.x, quoteShown]);
  return (
    <div
      ref={element}
      className="app-edit-menu conversation-selection-toolbar"
      role="menu"
      data-testid="conversation-selection-toolbar"
      data-below={toolbar.below}
      style={{
        left: left ?? toolbar.x,
        top: toolbar.y,
        visibility: left === undefined ? 'hidden' : undefined,
      }}
    >
      {items.map((item) => (
        <button
          key={item.type}
          type="button"
          role="menuitem"
          data-action={item.type}
          data-testid={`selection-toolbar-${item.type}`}
          className="app-edit-menu__item"
          // Keep the selection while the toolbar is used.
          onMouseDown={(event) => event.preventDefault()}
          onClick={item.onPressed}
        >
          {item.label ?? labels[item.type]}
        </button>
      ))}
      {quote && (
        <button
          type="button"
          role="menuitem"
          data-action="quote"
          data-testid="selection-toolbar-quote"
          className="app-edit-menu__item"
          onMouseDown={(event) => event.preventDefault()}
          onClick={quote}
        >
          {pickText('Quote', '引用')}
        </button>
      )}
    </div>
  );
}

/** The dashed underlines of the marked quotes, drawn over the text and redrawn as it moves. */
function QuoteMarks({
  child,
  marks,
}: {
  child: { readonly current: HTMLDivElement | null };
  marks: readonly ConversationQuote[];
}) {
  const layer = useRef<SVGSVGElement>(null);
  const [lines, setLines] = useState<string>('[]');

  useLayoutEffect(() => {
    const element = child.current;
    const svg = layer.current;
    if (!element || !svg) return undefined;
    let frame: number | undefined;
    const paint = () => {
      frame = undefined;
      const origin = svg.getBoundingClientRect();
      const runs = selectableRuns(element);
      const drawn: Array<[number, number, number]> = [];
      for (const mark of marks) {
        for (const box of quoteBoxes(runs, mark.start, mark.end)) {
          drawn.push([box.left - origin.left, box.right - origin.left, box.bottom - 1 - origin.top]);
        }
      }
      setLines(JSON.stringify(drawn));
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(paint);
    };
    paint();
    const observer = new ResizeObserver(schedule);
    observer.observe(element);
    const doc = element.ownerDocument;
    doc.addEventListener('scroll', schedule, { capture: true, passive: true });
    doc.defaultView?.addEventListener('resize', schedule);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer.disconnect();
      doc.removeEventListener('scroll', schedule, { capture: true });
      doc.defaultView?.removeEventListener('resize', schedule);
    };
  }, [child, marks]);

  const drawn = JSON.parse(lines) as Array<[number, number, number]>;
  return (
    <svg ref={layer} className="conversation-quote-selection__marks" aria-hidden="true" focusable="false">
      {drawn.map(([left, right, y], index) => (
        <line key={index} className="conversation-quote-selection__mark" x1={left} x2={right} y1={y} y2={y} />
      ))}
    </svg>
  );
}

/** Shows the details of a quote, with the way back to the turn it came from; completes when closed. */
export async function showConversationQuote(
  context: AppViewContext,
  quote: ConversationQuote,
): Promise<void> {
  await showAppDialog(context, () => <QuoteDetails quote={quote} />);
}

function QuoteDetails({ quote }: { quote: ConversationQuote }) {
  useAppLocale();
  return (
    <AppDetailDialog
      title={pickText('Reference details', '引用详情')}
      headerAction={
        <ConversationOriginButton
          request={new ConversationLocationRequest({ turnIds: [quote.sourceTurnId] })}
        />
      }
      body={
        <p
          className="conversation-quote-details"
          data-testid="conversation-quote-text"
          data-selectable-region
        >
          {quote.text}
        </p>
      }
    />
  );
}
