import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import {
  conversationSheetLevels,
  type ConversationSheetLevel,
  type WorkspacePageType,
} from '../../../contracts/workspace_contracts.ts';
import type { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { AppBrowsingScope } from '../../../shared/widgets/app_browsing_navigation.tsx';
import { useAppRoutePlace, useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useElementSize } from '../../../shared/widgets/element_size.ts';
import { ConversationContent, type ConversationTurnActions } from './conversation_content.tsx';
import { ConversationSheetState } from './conversation_sheet_state.ts';
import type { ConversationTimelineController } from './conversation_timeline.tsx';
import { RecordingSurface } from './recording_surface.tsx';
import { ReplyAnnouncer } from './reply_announcer.tsx';
import { SheetGestureSurface, type SheetDragHandlers } from './sheet_gesture_surface.tsx';
import './conversation_sheet.css';

export interface ConversationSheetProps extends ConversationTurnActions, SheetDragHandlers {
  readonly level: ConversationSheetLevel;
  readonly pageType: WorkspacePageType;
  readonly modeConfiguration: boolean;
  /** The dock is recording dictation. */
  readonly recording: boolean;
  readonly recordingLevel: ValueNotifier<number>;
  /** The part of the sheet the input dock covers. */
  readonly bottomInset: number;
  readonly turns: readonly SessionTurn[];
  /** Being dragged, or collapsed but still sliding down. */
  readonly inMotion: boolean;
  readonly onLevelChanged: (level: ConversationSheetLevel) => void;
  readonly timelineController: ConversationTimelineController;
  /** Run ids of completed replies that were seen; none switches reporting off. */
  readonly onRepliesPresented?: (runIds: ReadonlySet<string>) => void;
}

/** Below this content height the surface shows only a compact handle. */
const COMPACT_BELOW = 50;

/** The next level of the handle's tap cycle. */
export function nextSheetLevel(level: ConversationSheetLevel): ConversationSheetLevel {
  const index = conversationSheetLevels.indexOf(level);
  return conversationSheetLevels[(index + 1) % conversationSheetLevels.length]!;
}

/**
 * The level one step below or above, as a drag down or up the handle would
 * reach: down from the lowest open level collapses, up stops at the highest.
 */
function steppedSheetLevel(level: ConversationSheetLevel, step: -1 | 1): ConversationSheetLevel {
  const index = conversationSheetLevels.indexOf(level) + step;
  return conversationSheetLevels[Math.max(0, Math.min(conversationSheetLevels.length - 1, index))]!;
}

/** The handle's name: what Enter, as a tap, does next. */
function handleLabel(level: ConversationSheetLevel): string {
  return nextSheetLevel(level) === 'collapsed'
    ? pickText('Collapse chat', '收起对话')
    : AppCopy.expandConversation;
}

/**
 * The bottom sheet of a conversation over the session page: the collapsed
 * strip, or the open surface with its handle and the turn list. Taps and
 * drags on the handle go to the page, and the completed replies the user
 * has seen are reported.
 */
export function ConversationSheet(props: ConversationSheetProps) {
  useAppLocale();
  const [state] = useState(() => new ConversationSheetState());
  const root = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(root);
  const covered = AppBrowsingScope.maybeOf(useAppViewContext())?.covered ?? false;
  const routeCurrent = useAppRoutePlace()?.current ?? true;
  const { level, inMotion } = props;

  useLayoutEffect(() => {
    state.update({
      level,
      inMotion,
      timelineController: props.timelineController,
      onRepliesPresented: props.onRepliesPresented,
      covered,
      routeCurrent,
    });
    if (level !== 'collapsed' && routeCurrent) state._reportPresented();
  });
  useEffect(() => () => state.dispose(), [state]);

  // The same functions while the sheet's handlers stay, so that its handle is not drawn again with
  // every new turn list.
  const { onLevelChanged, onDragStart, onDragUpdate, onDragEnd, onDragCancel, onPressChanged } = props;
  const cycle = useCallback(() => onLevelChanged(nextSheetLevel(level)), [onLevelChanged, level]);
  // The handle goes with the open surface and the strip's touch area with the collapsed one: a
  // level change made from either by keyboard puts the focus on the control that changes it back,
  // where it would otherwise fall to the page.
  const focusAfterChange = useRef<string | undefined>(undefined);
  const change = useCallback(
    (next: ConversationSheetLevel) => {
      if (next === level) return;
      focusAfterChange.current =
        next === 'collapsed' ? 'conversation-sheet-expand' : 'conversation-sheet-handle';
      onLevelChanged(next);
    },
    [onLevelChanged, level],
  );
  const onKey = useCallback(
    (key: 'Enter' | 'ArrowDown' | 'ArrowUp') => {
      if (key === 'Enter') change(nextSheetLevel(level));
      else change(steppedSheetLevel(level, key === 'ArrowDown' ? -1 : 1));
    },
    [change, level],
  );
  useLayoutEffect(() => {
    const key = focusAfterChange.current;
    if (key === undefined || (level === 'collapsed') !== (key === 'conversation-sheet-expand')) return;
    focusAfterChange.current = undefined;
    root.current?.querySelector<HTMLElement>(`[data-testid="${key}"]`)?.focus({ preventScroll: true });
  }, [level]);
  const drag = useMemo<SheetDragHandlers>(
    () => ({ onDragStart, onDragUpdate, onDragEnd, onDragCancel, onPressChanged }),
    [onDragStart, onDragUpdate, onDragEnd, onDragCancel, onPressChanged],
  );

  // Every scroll inside the open surface (the list, a wide table, a gallery) may bring a reply into
  // view. Listened for on the surface itself: the app's root leaves out React's scroll capture.
  const reportOnScroll = useCallback(
    (surface: HTMLDivElement | null) => {
      if (!surface) return;
      const options = { capture: true, passive: true };
      surface.addEventListener('scroll', state._reportPresented, options);
      return () => surface.removeEventListener('scroll', state._reportPresented, options);
    },
    [state],
  );

  const expanded = (interactiveHandle: boolean) => {
    const contentHeight = Math.max(0, height - props.bottomInset);
    const compact = contentHeight < COMPACT_BELOW;
    const handleHeight = compact ? Math.min(18, contentHeight) : Math.min(44, contentHeight);
    return (
      <div
        className="conversation-sheet__surface conversation-sheet__surface--shadow"
        data-testid="conversation-sheet-surface"
        ref={interactiveHandle ? reportOnScroll : undefined}
      >
        <div
          className="conversation-sheet__content"
          data-testid="conversation-sheet-visible-region"
          style={{ paddingBottom: props.bottomInset }}
        >
          {interactiveHandle ? (
            <SheetHandle
              guided={props.turns.length > 0 && !inMotion && props.pageType === 'session'}
              compact={compact}
              height={handleHeight}
              label={handleLabel(level)}
              onTap={cycle}
              onKey={onKey}
              drag={drag}
            />
          ) : (
            <HandleVisual compact={compact} height={handleHeight} />
          )}
          {contentHeight >= COMPACT_BELOW && (
            <div className="conversation-sheet__turns">
              <ConversationContent
                {...props}
                replyLayout={state._replyLayout}
                onPresentationChanged={state._presentationChanged}
              />
            </div>
          )}
        </div>
      </div>
    );
  };

  // Both levels give a fragment whose first child is the open content, so the
  // conversation (its scroll, its open menus and the work they started) stays
  // mounted while the sheet slides down, until the strip takes its place.
  let body;
  if (level !== 'collapsed') {
    body = <>{expanded(true)}</>;
  } else {
    const strip = Math.min(38, height);
    body = (
      <>
        {inMotion ? (
          // The content stays in view while the sheet is dragged up or slides down.
          expanded(false)
        ) : (
          <GuideTarget
            content={props.recording ? Guides.recordingCollapsed : Guides.openConversation}
            enabled={props.recording || (!props.modeConfiguration && props.pageType === 'session')}
          >
            <div className="conversation-sheet__strip-place" style={{ height: strip }}>
              <RecordingSurface recording={props.recording} recordingLevel={props.recordingLevel}>
                <div
                  className="conversation-sheet__surface conversation-sheet__strip"
                  data-testid="conversation-sheet-collapsed-surface"
                  data-recording={props.recording}
                >
                  {!props.recording && <HandleVisual compact height={strip} />}
                </div>
              </RecordingSurface>
            </div>
          </GuideTarget>
        )}
        {/* Stays above everything while the sheet moves, so a drag that began here goes on to its end. */}
        <SheetGestureSurface
          testId="conversation-sheet-expand"
          className="conversation-sheet__touch-area"
          style={{ height: Math.min(60, height) }}
          label={AppCopy.expandConversation}
          onTap={cycle}
          onKey={onKey}
          drag={drag}
        />
      </>
    );
  }
  return (
    <div ref={root} className="conversation-sheet" data-testid="conversation-sheet-body" data-level={level}>
      {body}
      <ReplyAnnouncer turns={props.turns} />
    </div>
  );
}

/**
 * The open sheet's handle: a tap steps through the levels, a drag moves the
 * sheet. It is a button in the Tab order: Enter and Space do what a tap
 * does, and the arrow keys move the sheet a level down or up, as a drag.
 */
const SheetHandle = memo(function SheetHandle({
  guided,
  compact,
  height,
  label,
  onTap,
  onKey,
  drag,
}: {
  guided: boolean;
  compact: boolean;
  height: number;
  label: string;
  onTap: () => void;
  onKey: (key: 'Enter' | 'ArrowDown' | 'ArrowUp') => void;
  drag: SheetDragHandlers;
}) {
  return (
    <GuideTarget content={Guides.reveal} enabled={guided}>
      <SheetGestureSurface
        testId="conversation-sheet-handle"
        className="conversation-sheet__handle"
        label={label}
        keys="ArrowUp ArrowDown"
        onTap={onTap}
        onKey={onKey}
        drag={drag}
      >
        <HandleVisual compact={compact} height={height} />
      </SheetGestureSurface>
    </GuideTarget>
  );
});

function HandleVisual({ compact, height }: { compact: boolean; height: number }) {
  const gripHeight = Math.min(compact ? 4 : 5, height);
  return (
    <div className="conversation-sheet__handle-visual" data-compact={compact} style={{ height }}>
      <div
        className="conversation-sheet__grip"
        data-testid="conversation-sheet-grip"
        style={{
          width: compact ? 38 : 42,
          height: gripHeight,
          // Compact: at the top with 4 pixels above; else a quarter of the way from the centre to the bottom.
          top: compact ? Math.min(4, Math.max(0, height - gripHeight)) : (height - gripHeight) * 0.625,
        }}
      />
    </div>
  );
}
