import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import type { ConversationSourceKind } from '../../../contracts/quadrel_models.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { useMotionAllowed } from '../../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
import { groupSourceCards, sourceKindStyles, sourceLabel } from '../../../shared/widgets/source_popover.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import type { SourceGroup } from './reply_sources.ts';
import './source_type_deck.css';

/** Milliseconds a card takes to move to its next place. */
export const DECK_SWIPE_MS = 220;
/** Horizontal travel that makes a drag a swipe. */
const SWIPE_DISTANCE = 28;
/** Travel below which a press is a tap. */
const TAP_SLOP = 6;

export interface DeckSlot {
  readonly offset: number;
  readonly scale: number;
  readonly opacity: number;
}

/**
 * Where a card stands at `position` (−count … +1) of a deck showing `count`
 * (1 to 3) groups: 0 is the front card, +1 the card that has just left to
 * the right, and the negative places hold the cards waiting behind the
 * front one, further left the further back. The outermost places are
 * invisible.
 */
export function deckSlot(position: number, count: number): DeckSlot {
  const offsets = [-42, ...(count === 3 ? [-30] : []), ...(count >= 2 ? [-14] : []), 8, 126];
  const scales = [0.65, ...(count === 3 ? [0.65] : []), ...(count >= 2 ? [0.8] : []), 1, 1];
  const index = Math.max(0, Math.min(offsets.length - 1, position + count));
  const edge = index === 0 || index === offsets.length - 1;
  return { offset: offsets[index]!, scale: scales[index]!, opacity: edge ? 0 : 1 };
}

/** The place of entry `index` when `selected` is at the front of `n` entries showing `count`. */
function restingPosition(index: number, selected: number, n: number, count: number): number {
  const behind = (index - selected + n) % n;
  return behind <= count - 1 ? -behind : -count;
}

/** A card placed away from its resting place for one step of a swipe. */
interface Transient {
  readonly index: number;
  readonly position: number;
  readonly animate: boolean;
}

export interface SourceTypeDeckProps {
  readonly testId: string;
  readonly groups: readonly SourceGroup[];
  readonly selectedIndex: number;
  readonly openKind: ConversationSourceKind | undefined;
  readonly anchorRef: RefObject<HTMLDivElement | null>;
  readonly onIndexChanged: (index: number) => void;
  readonly onTap: (index: number) => void;
}

/**
 * The reply's sources as a stack of cards, one per kind: swiping sideways
 * brings the next kind to the front (wrapping round), a tap opens the front
 * kind's sources.
 */
export function SourceTypeDeck({
  testId,
  groups,
  selectedIndex,
  openKind,
  anchorRef,
  onIndexChanged,
  onTap,
}: SourceTypeDeckProps) {
  useAppLocale();
  const motion = useMotionAllowed(useTickerModeEnabled());
  const n = groups.length;
  const count = Math.min(n, 3);
  const selected = Math.min(Math.max(selectedIndex, 0), Math.max(n - 1, 0));
  const [transient, setTransient] = useState<Transient | undefined>();
  const [dragX, setDragX] = useState(0);
  const drag = useRef<{ pointer: number; startX: number; moved: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);
  const pending = useRef<Array<() => void>>([]);

  useEffect(
    () => () => {
      for (const cancel of pending.current) cancel();
      pending.current = [];
    },
    [],
  );

  const later = (ms: number, run: () => void) => {
    const handle = setTimeout(run, ms);
    pending.current.push(() => clearTimeout(handle));
  };
  // Two frames: the card is drawn at its starting place before it moves.
  const afterPaint = (run: () => void) => {
    pending.current.push(addPostFrameCallback(() => pending.current.push(addPostFrameCallback(run))));
  };

  const swipe = (forward: boolean) => {
    if (n < 2) return;
    if (forward) {
      // The front card leaves to the right, then waits at the back.
      const leaving = selected;
      setTransient({ index: leaving, position: 1, animate: true });
      later(motion ? DECK_SWIPE_MS : 0, () => {
        setTransient({ index: leaving, position: -count, animate: false });
        afterPaint(() => setTransient(undefined));
      });
      onIndexChanged((selected + 1) % n);
    } else {
      // The previous card comes back from the right.
      const returning = (selected - 1 + n) % n;
      setTransient({ index: returning, position: 1, animate: false });
      afterPaint(() => setTransient(undefined));
      onIndexChanged(returning);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    if (Math.abs(dx) > TAP_SLOP) current.moved = true;
    if (current.moved && n >= 2) setDragX(Math.max(-60, Math.min(60, dx)));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    const dx = event.clientX - current.startX;
    setDragX(0);
    suppressClick.current = current.moved;
    if (event.type === 'pointercancel') return;
    if (current.moved && Math.abs(dx) >= SWIPE_DISTANCE) swipe(dx > 0);
  };
  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    onTap(selected);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(selected);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      swipe(event.key === 'ArrowRight');
    }
  };

  const front = groups[selected];
  const label = front
    ? pickText(
        `${sourceLabel(front.kind)}: ${front.sources.length} sources. Swipe to switch and tap to view.`,
        `${sourceLabel(front.kind)} ${front.sources.length} 项来源，可左右滑动切换，点击查看`,
      )
    : '';

  return (
    <GuideTarget content={Guides.sources} placement="aboveOrBelow" enabled>
      <div ref={anchorRef} className="source-type-deck__anchor">
        <div
          className="source-type-deck"
          data-testid={testId}
          data-selected={selected}
          role="button"
          tabIndex={0}
          aria-label={label}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={onClick}
          onKeyDown={onKeyDown}
        >
          {groups.map((group, index) => {
            const moved = transient?.index === index ? transient : undefined;
            const position = moved ? moved.position : restingPosition(index, selected, n, count);
            const slot = deckSlot(position, count);
            const style = sourceKindStyles[group.kind];
            const open = openKind === group.kind;
            const offset = slot.offset + (position === 0 ? dragX : 0);
            const animated = motion && (moved ? moved.animate : true) && !(position === 0 && dragX !== 0);
            return (
              <div
                key={group.kind}
                className="source-type-deck__card"
                data-testid={`source-deck-card-${group.kind}`}
                data-position={position}
                aria-hidden="true"
                style={{
                  transform: `translateX(${offset}px) scale(${slot.scale})`,
                  opacity: slot.opacity,
                  zIndex: 10 + position,
                  color: style.accent,
                  background: style.badge,
                  borderColor: open ? `${style.accent}85` : `${style.accent}3d`,
                  transition: animated
                    ? `transform ${DECK_SWIPE_MS}ms cubic-bezier(0.33, 1, 0.68, 1), opacity ${DECK_SWIPE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`
                    : 'none',
                }}
              >
                <style.Icon size={14} />
                <span className="source-type-deck__text">
                  {`${sourceLabel(group.kind)} ${groupSourceCards(group.sources).length}`}
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </GuideTarget>
  );
}
