import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { ValueNotifier, type ChangeNotifier } from '../../../foundation/change_notifier.ts';
import type { AppLifecycleState } from '../../../platform/device_services.ts';
import {
  AppBrowsingScope,
  type AppBrowsingLocation,
  type AppBrowsingNavigationState,
} from '../../../shared/widgets/app_browsing_navigation.tsx';
import { useAppRoutePlace, useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useAppLifecyclePort } from '../../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import { UserScrollWatch } from './user_scroll.ts';

/** Streamed text is shown at most this often while it grows. */
export const STREAM_FLUSH_MS = 200;

/** The controller's current in-memory form of a turn, or none when it does not know the id. */
export type ConversationTurnLookup = (turnId: string) => SessionTurn | null | undefined;

/**
 * Whether streamed replies on one page are held: while a pointer is down on
 * the page or the user's scroll runs, while the app is not in the
 * foreground, and while the page is covered, not current or offstage.
 */
export class ConversationStreamScopeState {
  /** The published hold; notifies only when it changes. */
  readonly held = new ValueNotifier(false);
  private readonly pointers = new Set<number>();
  private scrolling = false;
  private foreground = true;
  private covered = false;
  private animating = true;
  private location: AppBrowsingLocation | undefined;
  navigation: AppBrowsingNavigationState | undefined;

  /** Held by this page, or covered by detail pages of its navigation. */
  get isHeld(): boolean {
    return this.held.value || (this.navigation?.workspaceCovered ?? false);
  }

  private update(): void {
    this.held.value = !(
      this.foreground &&
      this.animating &&
      !this.covered &&
      !this.scrolling &&
      this.pointers.size === 0
    );
  }

  /** The page's place: its browsing scope, whether it is covered or offstage. */
  placeChanged(place: {
    readonly scope: AppBrowsingScope | undefined;
    readonly routeCurrent: boolean;
    readonly animating: boolean;
  }): void {
    const { scope } = place;
    this.navigation = scope?.navigation;
    const location = scope?.location;
    if (location !== undefined && !location.equals(this.location)) {
      this.location = location;
      this.scrolling = false;
      this.pointers.clear();
    }
    this.covered = (scope !== undefined && (scope.covered || !scope.active)) || !place.routeCurrent;
    this.animating = place.animating;
    this.update();
  }

  lifecycleChanged(state: AppLifecycleState | undefined): void {
    this.foreground = state === undefined || state === 'resumed';
    if (!this.foreground) {
      this.pointers.clear();
      this.scrolling = false;
    }
    this.update();
  }

  pointerDown(pointerId: number): void {
    this.pointers.add(pointerId);
    this.update();
  }

  pointerUp(pointerId: number): void {
    this.pointers.delete(pointerId);
    this.update();
  }

  /** Every pointer is gone (the window lost the focus, so their ends may never be seen). */
  clearPointers(): void {
    this.pointers.clear();
    this.update();
  }

  scrollingChanged(scrolling: boolean): void {
    this.scrolling = scrolling;
    this.update();
  }

  dispose(): void {
    this.held.dispose();
  }
}

interface StreamScopeValue {
  readonly state: ConversationStreamScopeState;
  readonly streamNotifier: ChangeNotifier;
  readonly turnLookup: ConversationTurnLookup;
}

const StreamScopeContext = createContext<StreamScopeValue | undefined>(undefined);

export interface ConversationStreamScopeProps {
  /** Fires for every in-memory change of a running turn's streamed text. */
  readonly streamNotifier: ChangeNotifier;
  /** The controller's current form of a turn on this page. */
  readonly turnLookup: ConversationTurnLookup;
  readonly children: ReactNode;
}

/**
 * Wraps one workspace page and decides when its streaming replies hold
 * still: the text must not move under the user's finger, and a page nobody
 * sees need not redraw.
 */
export function ConversationStreamScope({
  streamNotifier,
  turnLookup,
  children,
}: ConversationStreamScopeProps) {
  const [state] = useState(() => new ConversationStreamScopeState());
  const root = useRef<HTMLDivElement>(null);
  const lifecycle = useAppLifecyclePort();
  const context = useAppViewContext();
  const scope = AppBrowsingScope.maybeOf(context);
  // An unknown answer counts as current.
  const routeCurrent = useAppRoutePlace()?.current ?? true;
  const animating = useTickerModeEnabled();

  useLayoutEffect(() => {
    state.placeChanged({ scope, routeCurrent, animating });
  }, [state, scope, routeCurrent, animating]);

  useEffect(() => {
    state.lifecycleChanged(lifecycle?.state);
    return lifecycle?.subscribe((next) => state.lifecycleChanged(next));
  }, [state, lifecycle]);

  useEffect(() => {
    const element = root.current!;
    const doc = element.ownerDocument;
    const view = doc.defaultView;
    const down = (event: PointerEvent) => state.pointerDown(event.pointerId);
    // An "up" may be seen anywhere, or never (released over another frame or
    // outside the window): losing the focus clears every pointer.
    const up = (event: PointerEvent) => state.pointerUp(event.pointerId);
    const blur = () => state.clearPointers();
    element.addEventListener('pointerdown', down, true);
    doc.addEventListener('pointerup', up, true);
    doc.addEventListener('pointercancel', up, true);
    view?.addEventListener('blur', blur);
    const watch = new UserScrollWatch(element, {
      onStart: () => state.scrollingChanged(true),
      onEnd: () => state.scrollingChanged(watch.scrolling),
    });
    return () => {
      element.removeEventListener('pointerdown', down, true);
      doc.removeEventListener('pointerup', up, true);
      doc.removeEventListener('pointercancel', up, true);
      view?.removeEventListener('blur', blur);
      watch.dispose();
    };
  }, [state]);

  useEffect(() => () => state.dispose(), [state]);

  const value = useMemo(() => ({ state, streamNotifier, turnLookup }), [state, streamNotifier, turnLookup]);
  return (
    <StreamScopeContext.Provider value={value}>
      <div ref={root} className="conversation-stream-scope" style={{ display: 'contents' }}>
        {children}
      </div>
    </StreamScopeContext.Provider>
  );
}

/** The same turn as far as the shown reply is concerned: no new status, final text or restart. */
function sameReplyStage(a: SessionTurn, b: SessionTurn): boolean {
  return a.status === b.status && a.aiText === b.aiText && a.generationRevision === b.generationRevision;
}

export interface ConversationStreamReplyProps {
  /** The turn from the workspace's turn list, as saved. */
  readonly turn: SessionTurn;
  /** Builds the reply view of the turn to show (with the streamed text). */
  readonly children: (shown: SessionTurn) => ReactNode;
}

/** The flush timer of one reply and what it reads when it fires. */
class ReplyFlush {
  scope: StreamScopeValue | undefined;
  turn: SessionTurn;
  shown: SessionTurn;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private mounted = false;

  constructor(
    turn: SessionTurn,
    private readonly show: (turn: SessionTurn) => void,
  ) {
    this.turn = turn;
    this.shown = turn;
  }

  /** The values of the last draw. */
  update(scope: StreamScopeValue | undefined, turn: SessionTurn, shown: SessionTurn): void {
    this.scope = scope;
    this.turn = turn;
    this.shown = shown;
  }

  get held(): boolean {
    return this.scope?.state.isHeld ?? false;
  }

  /** The controller's current form of the turn; the saved one when it has none. */
  get latest(): SessionTurn {
    return this.scope?.turnLookup(this.turn.id) ?? this.turn;
  }

  schedule(delay: number): void {
    if (this.held || this.shown === this.latest || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.mounted || this.held) return;
      const next = this.latest;
      if (this.shown === next) return;
      this.shown = next;
      this.show(next);
    }, delay);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  start(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
      this.cancel();
    };
  }

  /** Listens to the scope: each fragment waits for the next flush, a released hold catches up at once. */
  attach(scope: StreamScopeValue | undefined): (() => void) | undefined {
    if (!scope) return undefined;
    const offStream = scope.streamNotifier.subscribe(() => this.schedule(STREAM_FLUSH_MS));
    const offHold = scope.state.held.subscribe(() => {
      if (scope.state.held.value) this.cancel();
      else this.schedule(0);
    });
    this.schedule(STREAM_FLUSH_MS);
    return () => {
      offStream();
      offHold();
    };
  }

  /** A new input: shown at once as the latest form, or flushed on the next tick of the timer. */
  inputChanged(): void {
    if (this.shown === this.latest) this.cancel();
    else this.schedule(STREAM_FLUSH_MS);
  }
}

/**
 * One turn's reply in the turn list: shows the turn as last flushed and
 * brings the controller's in-memory form to the screen at most every 200 ms,
 * never while the page's scope holds. Held, the streamed text, status, final
 * text and content stay as they were; the rest follows the saved turn.
 */
export function ConversationStreamReply({ turn, children: build }: ConversationStreamReplyProps) {
  const scope = useContext(StreamScopeContext);
  const [input, setInput] = useState(turn);
  const [shown, setShown] = useState(turn);
  const [flush] = useState(() => new ReplyFlush(turn, setShown));

  let current = shown;
  if (input !== turn) {
    const held = scope?.state.isHeld ?? false;
    if (scope && input.id === turn.id && (held || sameReplyStage(input, turn))) {
      const frozen = held ? { status: shown.status, aiText: shown.aiText, content: shown.content } : {};
      current = turn.copyWith({ generationText: shown.generationText, ...frozen });
    } else {
      current = scope?.turnLookup(turn.id) ?? turn;
    }
    setInput(turn);
    setShown(current);
  }

  useLayoutEffect(() => {
    flush.update(scope, turn, current);
  });
  useEffect(() => flush.start(), [flush]);
  useEffect(() => flush.attach(scope), [flush, scope]);
  useEffect(() => flush.inputChanged(), [flush, input]);

  return build(current);
}
