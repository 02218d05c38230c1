/*
 * Shows space templates as a sideways row of cards that repeats in both directions, between an
 * introduction and a footer with the install button. Positions are counted in cards, not pixels: a
 * PagerStrip drives a fractional position, the cards are laid out around its rounded value, and an
 * effect turns a change of that value into the current page and an `onSelected` call. Drags, arrow
 * keys and the hidden buttons end in the same settling animation. Page numbers run on without
 * wrapping and are folded to a template index on lookup. Cards fetch their own previews, while
 * vertical scroll offsets live in the carousel.
 */
import { useDrag } from '@use-gesture/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { easeOutCubic } from '../../design_system/app_curves.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { PagerStrip } from '../../shared/widgets/vertical_looping_pager.tsx';
import type { SpaceTemplateRuntime } from './backend_space_template_runtime.ts';
import {
  templatePageFormat,
  templatePageKey,
  templatePageTitle,
  type SpaceTemplate,
} from './space_template.ts';
import './space_template_carousel.css';

/** Each card's share of the carousel's width; the neighbours show at the sides. */
export const CARD_FRACTION = 0.82;
/** How long the increase and decrease actions take to move one card. */
export const STEP_MS = 240;
/** How long a released drag takes to settle on a card. */
const SETTLE_MS = 240;
/** The least preview height kept when the captions are tall. */
const MIN_PREVIEW_HEIGHT = 200;
/** Pages this far from the current one or farther forget their card. */
const FAR_PAGES = 3;

/**
 * The remainder keeps the sign of its left side in JavaScript, so one step before page 0 needs the
 * second round: with 3 templates, -1 gives -1, then 2, then 2. A count of 0 gives NaN.
 */
const wrap = (page: number, count: number) => ((page % count) + count) % count;

/** With two or more templates the pager wraps both ways, so it starts far from either end. */
export function carouselStartPage(count: number, startIndex: number): number {
  // The offset is a multiple of the count, so it folds away again: 3 templates starting at index 1
  // give page 30001, and 30001 % 3 is 1.
  return count >= 2 ? count * 10000 + startIndex : startIndex;
}

/** The labels of a template's caption, in the order they show. */
export function templateLabels(template: SpaceTemplate, locale: string): string[] {
  const plural = new Intl.PluralRules(locale);
  const counted = (count: number, one: string, many: string, zh: string) =>
    pickText(plural.select(count) === 'one' ? `${count} ${one}` : `${count} ${many}`, `${count}${zh}`);
  const formats = template.pages.map(templatePageFormat);
  // Zero counts stay in the list, as in "0 notes". Event rules are added to the tasks, so 2 tasks
  // and 1 rule read "3 tasks".
  const labels = [
    counted(formats.filter((f) => f === 'board').length, 'board', 'boards', '个看板'),
    counted(formats.filter((f) => f === 'note').length, 'note', 'notes', '篇笔记'),
    counted(template.tasks.length + template.eventRules.length, 'task', 'tasks', '个任务'),
  ];
  if (template.eventRules.length > 0) {
    labels.push(pickText('Conditional tasks start paused', '条件任务添加后默认暂停'));
  }
  return labels;
}

/**
 * Compares viewport coordinates, the same ones pointer events carry, with the element's box as
 * drawn, scaling included. The edges count as inside, and a missing element contains nothing.
 */
function contains(element: Element | null | undefined, x: number, y: number): boolean {
  if (!element) return false;
  const r = element.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

export interface SpaceTemplateCarouselProps {
  /** At least one. */
  readonly templates: readonly SpaceTemplate[];
  readonly runtime: SpaceTemplateRuntime;
  /**
   * Read on the first render only; a later change does not move the carousel.
   */
  readonly startIndex: number;
  /**
   * While true, new drags and steps are refused, and a drag under way is ended.
   */
  readonly busy: boolean;
  readonly introduction: ReactNode;
  readonly installButton: ReactNode;
  readonly errorText: string | undefined;
  readonly footerTestId: string;
  /** The height of the area the carousel stands in (the page's visible height). */
  readonly viewportHeight: number;
  /**
   * Called when another page becomes the nearest one, which can be in the middle of a drag; not
   * called for the start page.
   */
  readonly onSelected: (template: SpaceTemplate) => void;
  /**
   * True once when a movement begins, false once it has settled; a drag and the animation after it
   * count as one movement.
   */
  readonly onSwipeChanged: (swiping: boolean) => void;
}

/**
 * The templates as a row of cards that wraps around, the current one in the
 * middle. A sideways drag anywhere but on the current card (which turns its
 * own preview pages), the introduction or the footer moves between templates.
 */
export function SpaceTemplateCarousel(props: SpaceTemplateCarouselProps) {
  const { templates, runtime, busy, onSelected, onSwipeChanged } = props;
  const locale = useAppLocale();
  const count = templates.length;
  const [startPage] = useState(() => carouselStartPage(count, props.startIndex));
  const [position, setPosition] = useState(startPage);
  // One strip serves the component for its whole life. It can take `setPosition` at creation
  // because React keeps state setters the same between renders.
  const [strip] = useState(() => {
    const s = new PagerStrip(setPosition);
    s.position = startPage;
    return s;
  });
  const [pageIndex, setPageIndex] = useState(startPage);
  const [width, setWidth] = useState(0);
  const [captionHeight, setCaptionHeight] = useState(0);
  const [introHeight, setIntroHeight] = useState(0);
  const [footerHeight, setFooterHeight] = useState(0);
  const rowRef = useRef<HTMLDivElement>(null);
  const introRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<number, HTMLElement>());
  // Decided at pointer down and read when the drag is recognised, by which time the pointer has
  // already moved from where it started.
  const dragAllowed = useRef(false);
  // Set only while a drag is being followed, so it also serves as the flag for one.
  const cancelDrag = useRef<(() => void) | undefined>(undefined);
  const moving = useRef(false);
  // Vertical scroll offsets of previews, kept while the carousel lives so that rebuilt cards keep them.
  const [offsets] = useState(() => new Map<string, number>());
  // Lets the callbacks below stay the same between renders and still reach the newest props.
  // `pageIndex` is held here too, so that it can be read without waiting for a render.
  const latest = useRef({ onSelected, onSwipeChanged, pageIndex: startPage, templates });
  // A layout effect runs before the ordinary effects of the same commit, so the selection effect
  // below already calls the new `onSelected`.
  useLayoutEffect(() => {
    latest.current.onSelected = onSelected;
    latest.current.onSwipeChanged = onSwipeChanged;
    latest.current.templates = templates;
  }, [onSelected, onSwipeChanged, templates]);

  const cardWidth = width * CARD_FRACTION;

  useLayoutEffect(() => {
    // Observing an element also reports its initial size, so this makes the first measurement too;
    // until then the width is 0 and no card is drawn. The captions are measured at the card width,
    // so a new width can change their height and bring another report.
    const observer = new ResizeObserver(() => {
      setWidth(rowRef.current?.clientWidth ?? 0);
      setCaptionHeight(measureRef.current?.offsetHeight ?? 0);
      setIntroHeight(introRef.current?.offsetHeight ?? 0);
      setFooterHeight(footerRef.current?.offsetHeight ?? 0);
    });
    for (const el of [rowRef.current, measureRef.current, introRef.current, footerRef.current]) {
      if (el) observer.observe(el);
    }
    return () => observer.disconnect();
  }, []);

  // The early return lets a drag and the settling that follows both call this while the page hears
  // of one start.
  const startMoving = useCallback(() => {
    if (moving.current) return;
    moving.current = true;
    latest.current.onSwipeChanged(true);
  }, []);

  const stopMoving = useCallback(() => {
    if (!moving.current) return;
    moving.current = false;
    const current = latest.current.pageIndex;
    // The card refs add entries but never remove them, so they are pruned here, at rest. With page
    // 30001 current, 29999 to 30003 stay.
    for (const page of [...cards.current.keys()]) {
      if (Math.abs(page - current) >= FAR_PAGES) cards.current.delete(page);
    }
    latest.current.onSwipeChanged(false);
  }, []);

  const settle = useCallback(
    (target: number, durationMs: number) => {
      // Needed for steps, which have no drag before them to report the start. The end is reported
      // by `stopMoving`, handed to the strip as its completion callback.
      startMoving();
      strip.animateTo(target, durationMs, easeOutCubic, stopMoving);
    },
    [strip, startMoving, stopMoving],
  );

  // The current page follows the strip; the page hears of every new template.
  const rounded = Math.round(position);
  // The ref already holds the start page, so the first run reports nothing, and a run caused by a
  // new count alone does not report the same page twice. With 3 templates, moving from 30000 to
  // 30000.6 rounds to 30001 and selects index 1.
  useEffect(() => {
    if (rounded === latest.current.pageIndex) return;
    setPageIndex(rounded);
    latest.current.pageIndex = rounded;
    latest.current.onSelected(latest.current.templates[wrap(rounded, count)]!);
  }, [rounded, count]);

  useEffect(
    () => () => {
      // Ends both sources of movement when the carousel goes away, so neither a drag nor an
      // animation keeps driving its state.
      cancelDrag.current?.();
      strip.stop();
    },
    [strip],
  );

  // An installation starting stops a drag in progress where it stands.
  useEffect(() => {
    // With no drag under way there is nothing to do: an animation already running is left to
    // finish. Clearing the ref makes the drag handler ignore what the cancelled gesture still
    // sends, which would otherwise settle a second time.
    if (!busy || !cancelDrag.current) return;
    cancelDrag.current();
    cancelDrag.current = undefined;
    settle(Math.round(strip.position), SETTLE_MS);
  }, [busy, strip, settle]);

  const pointerDown = (event: PointerEvent<HTMLElement>) => {
    const { clientX: x, clientY: y } = event;
    // Runs in the capture phase, so the answer is ready before the gesture handler sees the same
    // event. The test goes by coordinates, not by the event's target, and a lone template has
    // nowhere to go.
    dragAllowed.current =
      !busy &&
      count >= 2 &&
      !contains(cards.current.get(latest.current.pageIndex), x, y) &&
      !contains(introRef.current, x, y) &&
      !contains(footerRef.current, x, y);
  };

  const bind = useDrag(
    ({ first, last, movement: [mx], swipe: [swipeX], cancel, tap }) => {
      if (tap) return;
      if (first) {
        // After a refusal `cancelDrag` stays unset, so remaining events of this gesture stop at
        // the check below.
        if (!dragAllowed.current || cardWidth <= 0) return cancel();
        cancelDrag.current = cancel;
        strip.beginDrag();
        startMoving();
      }
      if (!cancelDrag.current) return;
      // Pixels become cards, and dragging left moves forward: with cards 320 wide, -160 from page
      // 30000 gives 30000.5.
      const dragged = strip.dragStart - mx / cardWidth;
      if (!last) return strip.moveTo(dragged);
      cancelDrag.current = undefined;
      // A quick swipe goes to the next card in its direction however short it was; a slow release
      // goes to the nearest. At 30000.3 a left swipe settles on 30001, a slow release on 30000.
      const target =
        swipeX < 0 ? Math.floor(dragged) + 1 : swipeX > 0 ? Math.ceil(dragged) - 1 : Math.round(dragged);
      settle(target, SETTLE_MS);
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false, keys: false } },
  );

  const step = (by: 1 | -1) => {
    if (busy || count < 2 || cardWidth <= 0) return;
    // Counts from the card nearest the live position, so a step taken during an animation at
    // 30000.6 goes to 30002.
    settle(Math.round(strip.position) + by, STEP_MS);
  };

  const tallest = Math.max(captionHeight, 0);
  // What the introduction and footer leave goes to the row. With 844 visible, 120 and 80 taken and
  // captions of 150, the row is 644 and the preview 644 - 150 - 16 = 478.
  const available = props.viewportHeight - introHeight - footerHeight;
  const rowHeight = Math.max(available, tallest + MIN_PREVIEW_HEIGHT);
  const previewHeight = rowHeight - tallest - 16;
  // Relies on there being at least one template; an empty list would leave this undefined and the
  // label below would throw.
  const current = templates[wrap(pageIndex, count)]!;

  const pages: ReactNode[] = [];
  if (cardWidth > 0) {
    // Two pages on each side are drawn. With 2 templates the same one stands on several of these
    // pages, which is why the key is the page number and not the template.
    const reach = count >= 2 ? 2 : 0;
    for (let k = rounded - reach; k <= rounded + reach; k++) {
      const distance = Math.min(1, Math.abs(k - position));
      // Centres the page at `position` and sets the others a card width apart. At width 400 a card
      // is 328 wide, so the current one starts at 36 and the next at 364, scaled to 0.96.
      const left = width / 2 - cardWidth / 2 + (k - position) * cardWidth;
      const isCurrent = k === pageIndex;
      const template = templates[wrap(k, count)]!;
      pages.push(
        <div
          key={k}
          className="template-carousel__page"
          style={{
            width: cardWidth,
            height: rowHeight,
            transform: `translateX(${left}px) scale(${1 - 0.04 * distance})`,
          }}
          aria-hidden={!isCurrent}
          inert={!isCurrent}
          ref={(el) => {
            if (el) cards.current.set(k, el);
          }}
          data-testid={isCurrent ? 'template-card-current' : undefined}
        >
          <TemplateCard
            template={template}
            runtime={runtime}
            previewHeight={previewHeight}
            captionHeight={tallest}
            locale={locale ?? 'en'}
            offsets={offsets}
          />
        </div>,
      );
    }
  }

  return (
    <div className="template-carousel" {...bind()} onPointerDownCapture={pointerDown}>
      <div ref={introRef}>{props.introduction}</div>
      <div
        ref={rowRef}
        className="template-carousel__row"
        style={{ height: rowHeight }}
        role="region"
        aria-roledescription={pickText('carousel', '轮播')}
        aria-label={current.name}
        data-testid="template-carousel"
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight') step(1);
          if (event.key === 'ArrowLeft') step(-1);
        }}
      >
        {pages}
        {count >= 2 && (
          <>
            <button
              type="button"
              className="template-carousel__hidden-action"
              aria-label={pickText('Previous template', '上一个模板')}
              data-testid="template-carousel-previous"
              onClick={() => step(-1)}
            />
            <button
              type="button"
              className="template-carousel__hidden-action"
              aria-label={pickText('Next template', '下一个模板')}
              data-testid="template-carousel-next"
              onClick={() => step(1)}
            />
          </>
        )}
      </div>
      <div ref={footerRef} className="template-carousel__footer" data-testid={props.footerTestId}>
        {props.errorText !== undefined && (
          <p className="template-carousel__error" role="alert" data-testid="template-install-error">
            {props.errorText}
          </p>
        )}
        {props.installButton}
      </div>
      {/* The tallest caption at the card width sets every card's caption height. */}
      <div ref={measureRef} className="template-carousel__measure" style={{ width: cardWidth }} aria-hidden>
        {templates.map((template, i) => (
          <div key={i} className="template-carousel__measure-item">
            <TemplateCaption template={template} locale={locale ?? 'en'} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Used both in the cards and in the hidden measuring block, so a change here reaches the measured
 * height as well.
 */
function TemplateCaption({ template, locale }: { template: SpaceTemplate; locale: string }) {
  return (
    <div className="template-caption">
      <div className="template-caption__name">{template.name}</div>
      <p className="template-caption__description">{template.description}</p>
      <div className="template-caption__labels">
        {templateLabels(template, locale).map((label) => (
          <span key={label} className="template-caption__chip">
            {label}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The URL exists only in the ready state and is an object URL that the card must revoke.
 */
type PreviewRequest =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly url: string };

interface TemplateCardProps {
  readonly template: SpaceTemplate;
  readonly runtime: SpaceTemplateRuntime;
  readonly previewHeight: number;
  readonly captionHeight: number;
  readonly locale: string;
  /**
   * Shared by the cards and changed in place, so writing to it renders nothing again.
   */
  readonly offsets: Map<string, number>;
}

function TemplateCard({
  template,
  runtime,
  previewHeight,
  captionHeight,
  locale,
  offsets,
}: TemplateCardProps) {
  const pages = useMemo(
    () =>
      template.pages.map((page) => ({ key: templatePageKey(page) ?? '', title: templatePageTitle(page) })),
    [template],
  );
  const [shown, setShown] = useState(0);
  const [requests, setRequests] = useState(() => new Map<string, PreviewRequest>());
  const urls = useRef<string[]>([]);
  const alive = useRef(true);
  // Keeps a repeated effect from asking twice for a page. Retry calls `ask` directly and so gets
  // past it.
  const asked = useRef(new Set<string>());

  const ask = useCallback(
    (pageKey: string) => {
      asked.current.add(pageKey);
      // The map is copied for each change, since React skips an update that hands back the same
      // object.
      setRequests((r) => new Map(r).set(pageKey, { state: 'loading' }));
      runtime.preview(template, pageKey).then(
        (bytes) => {
          // Checked before the URL is made: after unmounting, the cleanup has already run and
          // nothing would revoke it.
          if (!alive.current) return;
          const url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }),
          );
          urls.current.push(url);
          setRequests((r) => new Map(r).set(pageKey, { state: 'ready', url }));
        },
        () => {
          if (alive.current) setRequests((r) => new Map(r).set(pageKey, { state: 'failed' }));
        },
      );
    },
    [runtime, template],
  );

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effects once more
    // on the same instance in development.
    alive.current = true;
    for (const page of pages) if (!asked.current.has(page.key)) ask(page.key);
  }, [pages, ask]);

  useEffect(
    () => () => {
      alive.current = false;
      // `splice(0)` empties the list while handing it over, so no URL is revoked twice.
      for (const url of urls.current.splice(0)) URL.revokeObjectURL(url);
    },
    [],
  );

  return (
    <div className="template-card">
      <div className="template-card__previews" style={{ height: previewHeight }}>
        <div
          className="template-card__strip"
          data-testid="template-preview-strip"
          onScroll={(event) => {
            const el = event.currentTarget;
            // Rounds to the preview filling most of the strip: scrolled 500 at width 328 gives 2,
            // shown as "3". A width of 0 would otherwise divide to NaN.
            setShown(el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0);
          }}
        >
          {pages.map((page) => (
            <TemplatePreviewImage
              key={page.key}
              title={page.title}
              request={requests.get(page.key) ?? { state: 'loading' }}
              offsetKey={JSON.stringify([template.id, template.revision, template.locale, page.key])}
              offsets={offsets}
              onRetry={() => ask(page.key)}
            />
          ))}
        </div>
        {pages.length >= 2 && (
          <span className="template-card__pagination" data-testid="template-preview-pagination">
            {`${shown + 1} / ${pages.length}`}
          </span>
        )}
      </div>
      <div className="template-card__divider" />
      <div style={{ minHeight: captionHeight }}>
        <TemplateCaption template={template} locale={locale} />
      </div>
    </div>
  );
}

interface TemplatePreviewImageProps {
  readonly title: string;
  readonly request: PreviewRequest;
  readonly offsetKey: string;
  readonly offsets: Map<string, number>;
  readonly onRetry: () => void;
}

function TemplatePreviewImage({ title, request, offsetKey, offsets, onRetry }: TemplatePreviewImageProps) {
  // Set when the bytes arrived but the browser could not show them as an image. This view has no
  // retry button, unlike a failed request.
  const [undecodable, setUndecodable] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const unavailable = pickText('Preview unavailable', '预览暂不可用');
  return (
    <div className="template-preview" aria-label={title} role="img" data-testid="template-preview">
      {request.state === 'loading' && (
        <div className="template-preview__centre">
          <AppActivityIndicator />
        </div>
      )}
      {request.state === 'failed' && (
        <div className="template-preview__centre">
          <button
            type="button"
            className="template-preview__retry"
            data-testid="template-preview-retry"
            onClick={onRetry}
          >
            {unavailable}
          </button>
        </div>
      )}
      {request.state === 'ready' &&
        (undecodable ? (
          <div className="template-preview__centre" data-testid="template-preview-undecodable">
            {unavailable}
          </div>
        ) : (
          <div
            ref={scroller}
            className="template-preview__scroller"
            onScroll={(event) => offsets.set(offsetKey, event.currentTarget.scrollTop)}
          >
            <img
              src={request.url}
              alt=""
              className="template-preview__image"
              draggable={false}
              onLoad={() => {
                // Restored on load because before that the image has no height to scroll through.
                // The key names template and page, so a card built anew finds the old offset.
                const offset = offsets.get(offsetKey);
                if (offset !== undefined && scroller.current) scroller.current.scrollTop = offset;
              }}
              onError={() => setUndecodable(true)}
            />
          </div>
        ))}
    </div>
  );
}
