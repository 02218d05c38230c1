/*
 * Draws memory items as cards in a vertical pager that a timer moves on, with the current card
 * highlighted. The body element is measured first; its height and the sampled card height give the
 * share of the viewport one card takes, and cards are drawn only once that height is above zero.
 * The pager reports page changes into highlight state tied to the list of ids, so a different list
 * falls back to index 0. The timer reaches the pager through a ref, and app state, ticker mode,
 * reduced motion and item count switch it on and off.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { easeOutCubic } from '../../../design_system/app_curves.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppBrowsingScope } from '../../../shared/widgets/app_browsing_navigation.tsx';
import { useAppRoutePlace, useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useAppResumed, useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import {
  VerticalLoopingPager,
  type VerticalLoopingPagerHandle,
} from '../../../shared/widgets/vertical_looping_pager.tsx';
import type { LongTermMemoryItemView } from '../domain/long_term_memory_records.ts';
import { formatMemoryDisplayText } from '../domain/memory_display_text.ts';
import { AutoAdvance } from './auto_advance.ts';
import { memoryCategoryColor } from './memory_category_style.ts';
import './memory_panel.css';
import './observation_carousel.css';

export const AUTO_ADVANCE_MS = 4000;
export const ADVANCE_ANIMATION_MS = 420;
/** The card text's size and line height: the small body style. */
const TEXT_SIZE = 12;
const TEXT_LINE_HEIGHT = 1.35;

export interface ObservationCarouselProps {
  /** The observations to show, in order. */
  readonly items: readonly LongTermMemoryItemView[];
  readonly onOpen: (item: LongTermMemoryItemView) => void;
}

/**
 * The height of a card: two lines of the highlighted text at the user's
 * text size, measured on a sample, with room around them.
 */
function measureItemExtent(host: HTMLElement, textScale: number): number {
  // The sample must sit inside the host while it is measured, so that it takes the styles the real
  // cards inherit there. It is removed in the same call, before the browser can paint it.
  const sample = document.createElement('span');
  sample.className =
    'observation-carousel__text observation-carousel__text--active observation-carousel__sample';
  sample.style.fontSize = `${TEXT_SIZE * textScale}px`;
  sample.textContent = '国Ag\n国Ag';
  host.append(sample);
  const height = sample.getBoundingClientRect().height;
  sample.remove();
  // A sample 32 px high gives a card of 56 px. The 44 px floor takes over only when the sample
  // measures under 20 px, which includes a measured height of 0.
  return Math.max(44, height + 24);
}

/** The page is covered by a dialog or another page above it. */
function usePageCovered(): boolean {
  const place = useAppRoutePlace();
  const scope = AppBrowsingScope.maybeOf(useAppViewContext());
  // With neither a route place nor a browsing scope, the page counts as uncovered.
  return place?.current === false || scope?.covered === true;
}

/**
 * The integrated memories one at a time in a vertical loop that moves on by
 * itself every 4 s: the middle card is highlighted, those around it dimmed,
 * and a tap on any card opens that memory.
 */
export function ObservationCarousel({ items, onOpen }: ObservationCarouselProps) {
  useAppLocale();
  const { textScale, reduceMotion } = useViewMetrics();
  const resumed = useAppResumed();
  const tickerEnabled = useTickerModeEnabled();
  const covered = usePageCovered();
  const bodyRef = useRef<HTMLDivElement>(null);
  // Stays undefined until the first measurement, and the height then counts as 0.
  const [layout, setLayout] = useState<{ height: number; extent: number }>();
  const hasItems = items.length > 0;

  // A layout effect sets the first measurement before the browser paints, so the empty body is not
  // seen. A new text scale changes the card height, hence the dependency.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return undefined;
    const measure = () => {
      const height = body.getBoundingClientRect().height;
      const extent = measureItemExtent(body, textScale);
      // Returning the old object when nothing changed lets React skip the render, so repeated
      // observer callbacks cost no redraw.
      setLayout((old) => (old?.height === height && old.extent === extent ? old : { height, extent }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, [textScale, hasItems]);

  // A new list of ids starts again at the first item.
  const idsKey = items.map((item) => item.id).join('\u0000');
  const [highlight, setHighlight] = useState({ idsKey, index: 0 });
  // Setting state during render makes React run this component again at once; the comparison keeps
  // that from looping. The next line covers the current pass, where the old index might lie past
  // the end of the new list.
  if (highlight.idsKey !== idsKey) setHighlight({ idsKey, index: 0 });
  const highlighted = highlight.idsKey === idsKey ? highlight.index : 0;

  const pager = useRef<VerticalLoopingPagerHandle>(null);
  // The tick callback is registered once and would otherwise keep the first value of `covered`;
  // the ref gives it the latest one.
  const coveredNow = useRef(covered);
  useEffect(() => {
    coveredNow.current = covered;
  }, [covered]);
  // The initializer function runs once per mount, so renders share one timer.
  const [advance] = useState(() => new AutoAdvance(AUTO_ADVANCE_MS));
  useEffect(() => {
    advance.setTick(() => {
      // Behind a dialog or another page a tick does nothing.
      if (!coveredNow.current) pager.current?.animateToNext(ADVANCE_ANIMATION_MS, easeOutCubic);
    });
    return () => advance.dispose();
  }, [advance]);
  const looping = items.length > 1;
  useEffect(() => {
    // One item has nowhere to advance to, and reduced motion leaves paging to the user.
    advance.setEnabled(looping && resumed && tickerEnabled && !reduceMotion);
  }, [advance, looping, resumed, tickerEnabled, reduceMotion]);

  const height = layout?.height ?? 0;
  // A 56 px card in a 224 px body gives 0.25. A body shorter than the card is capped at 1, so a
  // card never exceeds the viewport.
  const fraction = height > 0 ? Math.min(1, (layout?.extent ?? 44) / height) : 1;
  const textStyle = { fontSize: TEXT_SIZE * textScale };

  let body = null;
  if (items.length === 0) {
    body = (
      <p className="memory-panel__note observation-carousel__empty">
        {pickText(
          'Integrated memories will appear here as your memories are organized.',
          '随着记忆的整理，综合记忆会显示在这里。',
        )}
      </p>
    );
  } else if (height > 0 && items.length === 1) {
    // One item needs no pager; its card gets the height a page would have, the smaller of card and
    // body height.
    const only = items[0]!;
    body = (
      <div className="observation-carousel__single" style={{ height: fraction * height }}>
        <ObservationCard item={only} highlighted textStyle={textStyle} onOpen={onOpen} />
      </div>
    );
  } else if (height > 0) {
    // Used as the React key, so a changed list mounts a fresh pager instead of keeping a position
    // from the old one, in step with the highlight's return to 0.
    const ids = items.map((item) => item.id).join('|');
    body = (
      <VerticalLoopingPager
        key={ids}
        ref={pager}
        testId={`memory-observation-swiper-${ids}`}
        itemCount={items.length}
        height={height}
        viewportFraction={fraction}
        onPageChanged={(index) => setHighlight({ idsKey, index })}
        onHold={() => advance.hold()}
        onRelease={() => advance.release()}
        renderPage={(index) => (
          <ObservationCard
            item={items[index]!}
            highlighted={index === highlighted}
            textStyle={textStyle}
            onOpen={onOpen}
          />
        )}
      />
    );
  }

  return (
    <section className="memory-panel observation-carousel" data-testid="memory-observation-carousel">
      <h3 className="observation-carousel__title" data-testid="memory-observation-title">
        {pickText('Integrated Memory', '综合记忆')}
      </h3>
      <div ref={bodyRef} className="observation-carousel__body">
        {body}
      </div>
    </section>
  );
}

/**
 * The whole card is one button whose label carries the full text, even where the two-line style
 * cuts it. The test id changes with the highlight, while the text's own test id stays the same.
 */
function ObservationCard({
  item,
  highlighted,
  textStyle,
  onOpen,
}: {
  item: LongTermMemoryItemView;
  highlighted: boolean;
  textStyle: { fontSize: number };
  onOpen: (item: LongTermMemoryItemView) => void;
}) {
  const text = formatMemoryDisplayText(item.content, item.memoryType);
  return (
    <button
      type="button"
      className="observation-carousel__card"
      data-testid={highlighted ? `memory-observation-active-${item.id}` : `memory-observation-${item.id}`}
      aria-label={`${pickText('Integrated Memory', '综合记忆')}：${text}`}
      onClick={() => onOpen(item)}
    >
      <span
        className="observation-carousel__dot"
        style={{ background: memoryCategoryColor(item.category), opacity: highlighted ? 1 : 0.34 }}
      />
      <span
        className={
          highlighted
            ? 'memory-panel__two-lines observation-carousel__text observation-carousel__text--active'
            : 'memory-panel__two-lines observation-carousel__text'
        }
        data-testid={`memory-observation-text-${item.id}`}
        style={{ ...textStyle, lineHeight: TEXT_LINE_HEIGHT }}
      >
        {text}
      </span>
    </button>
  );
}
