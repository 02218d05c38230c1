import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { CheckIcon, ErrorOutlineIcon } from '../../../design_system/app_icons.tsx';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { useAppResumed, useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import {
  executionDurationMs,
  executionStatusLabel,
  formatExecutionDuration,
  visibleExecutionSteps,
  type ExecutionStepViewData,
} from './execution_steps.ts';
import { ExpandMoreIcon } from '../../../shared/widgets/widget_icons.tsx';
import { CircleOutlineIcon, KeyboardArrowUpIcon, StopCircleIcon } from './reply_icons.tsx';
import './execution_process.css';

/**
 * The elapsed time of a live run: a 1 s timer that runs only while the run
 * is live, the app is in the foreground and animations are on here; it
 * catches up with the turn's creation time whenever it starts and on each
 * tick, and never goes back.
 */
export class ExecutionElapsedClock {
  readonly elapsed = new ValueNotifier(0);
  // A plain interval: a run's first status line starts it in the list's draw of the sent turn, and
  // the general timer helpers (made for delays past the engine's limit) were compiled there then.
  private timer: ReturnType<typeof setInterval> | undefined;
  private createdAtMs = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get isTicking(): boolean {
    return this.timer !== undefined;
  }

  sync(turn: SessionTurn, live: boolean): void {
    this.createdAtMs = turn.createdAt.millisecondsSinceEpoch;
    if (!live) {
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    this.elapsed.value = Math.max(this.elapsed.value, this.sinceCreated());
    this.timer = setInterval(() => {
      this.elapsed.value = Math.max(this.elapsed.value + 1000, this.sinceCreated());
    }, 1000);
  }

  /** Stops the timer; the elapsed time keeps its value (a view shown again starts it anew). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private sinceCreated(): number {
    return Math.max(0, Math.trunc(this.now() - this.createdAtMs));
  }
}

interface FoldState {
  readonly turn: SessionTurn;
  readonly stepCount: number;
  readonly expanded: boolean;
}

/** Whether the step list is folded out after the turn changed from `was` to `turn`. */
function expandedAfterChange(was: FoldState, turn: SessionTurn, stepCount: number): boolean {
  const wasRunning = was.turn.status === 'running';
  const isRunning = turn.status === 'running';
  if (wasRunning && !isRunning) return false;
  if (!wasRunning && isRunning) return stepCount > 0;
  if (isRunning && was.stepCount === 0 && stepCount > 0) return true;
  return stepCount > 0 ? was.expanded : false;
}

interface StatusLineProps {
  readonly turn: SessionTurn;
  readonly elapsed: ValueNotifier<number>;
  readonly hasSteps: boolean;
  readonly expanded: boolean;
  readonly onToggle: () => void;
}

/** A live run's elapsed time as the status line shows it: the whole second it is in, at least the first. */
const shownSecond = (ms: number) => Math.max(1, Math.ceil(ms / 1000)) * 1000;

// The one part that listens to the elapsed time, so only it redraws each second.
function StatusLine({ turn, elapsed, hasSteps, expanded, onToggle }: StatusLineProps) {
  useAppLocale();
  const running = turn.status === 'running';
  // The line shows whole seconds of a live run and no elapsed time otherwise: it is drawn again
  // only when what it shows changes, not when the clock catches up as it starts.
  const elapsedMs = useNotifier(elapsed, (n) => (running ? shownSecond(n.value) : 0));
  const label = executionStatusLabel(turn);
  const duration = executionDurationMs(turn, elapsedMs);
  const formatted = duration === undefined ? undefined : formatExecutionDuration(duration);
  const text = formatted === undefined ? label : `${label} · ${formatted}`;
  const icon = running
    ? undefined
    : turn.status === 'failed'
      ? 'failed'
      : turn.status === 'cancelled'
        ? 'cancelled'
        : undefined;
  const interactive = hasSteps
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-expanded': expanded,
        'aria-label': formatted === undefined ? label : `${label}，${formatted}`,
        onClick: onToggle,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onToggle();
        },
      }
    : {};
  return (
    <GuideTarget content={Guides.progress} placement="aboveOrBelow" enabled>
      <div
        className="execution-process__status"
        data-testid="conversation-execution-disclosure"
        data-interactive={hasSteps}
        {...interactive}
      >
        {icon === 'failed' && <ErrorOutlineIcon size={15} className="execution-process__status-icon" />}
        {icon === 'cancelled' && <StopCircleIcon size={15} className="execution-process__status-icon" />}
        <span
          className="execution-process__status-text"
          data-testid={running ? 'conversation-run-timer' : undefined}
        >
          {text}
        </span>
        {hasSteps && (
          <span className="execution-process__disclosure" data-testid="execution-disclosure-expand-icon">
            {expanded ? <KeyboardArrowUpIcon size={17} /> : <ExpandMoreIcon size={17} />}
          </span>
        )}
      </div>
    </GuideTarget>
  );
}

function MilestoneIcon({ step, active }: { step: ExecutionStepViewData; active: boolean }) {
  if (active) {
    return (
      <span className="execution-milestone__running" data-testid="execution-milestone-running">
        <AppActivityIndicator size={14} color="#426b92" />
      </span>
    );
  }
  if (step.outcome === 'failed') {
    return <ErrorOutlineIcon size={15} data-testid="execution-milestone-failed" />;
  }
  if (step.outcome === 'cancelled') {
    return <StopCircleIcon size={15} data-testid="execution-milestone-cancelled" />;
  }
  if (step.pendingVideo) return <CircleOutlineIcon size={15} data-testid="execution-milestone-pending" />;
  return <CheckIcon size={15} data-testid="execution-milestone-completed" />;
}

/** Keeps the newest step in view while following, unless the user holds or moved the list. */
class StepFollower {
  private follow: boolean;
  private dragging = false;
  private scheduled = false;
  private programmatic = false;
  private mounted = true;
  private element: HTMLElement | null = null;

  constructor(follow: boolean) {
    this.follow = follow;
  }

  setFollow(follow: boolean): void {
    this.follow = follow;
  }

  private atEnd(element: HTMLElement): boolean {
    return element.scrollHeight - element.clientHeight - element.scrollTop <= 1;
  }

  /** After the next frame, jumps to the end when it is more than a pixel away. */
  followLayout(): void {
    if (!this.follow || this.dragging || this.scheduled) return;
    this.scheduled = true;
    addPostFrameCallback(() => {
      this.scheduled = false;
      const element = this.element;
      if (!this.mounted || !this.follow || this.dragging || !element) return;
      if (this.atEnd(element)) return;
      this.programmatic = true;
      element.scrollTop = element.scrollHeight;
    });
  }

  onScroll(): void {
    const element = this.element;
    if (!element) return;
    if (this.programmatic) {
      this.programmatic = false;
      return;
    }
    this.follow = this.atEnd(element);
  }

  onDragStart(): void {
    this.dragging = true;
  }

  onDragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.element) this.follow = this.atEnd(this.element);
    this.followLayout();
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    this.element = null;
  }
}

function StepList({
  steps,
  running,
  follower,
}: {
  steps: readonly ExecutionStepViewData[];
  running: boolean;
  follower: StepFollower;
}) {
  const listRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = listRef.current;
    follower.attach(element);
    if (!element) return undefined;
    const end = () => follower.onDragEnd();
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
    // A change of the list's own size or content is a change of its scroll metrics.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => follower.followLayout()) : undefined;
    observer?.observe(element);
    const content = element.firstElementChild;
    if (content) observer?.observe(content);
    return () => {
      observer?.disconnect();
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      follower.detach();
    };
  }, [follower]);

  useLayoutEffect(() => follower.followLayout(), [steps, follower]);

  return (
    <div
      ref={listRef}
      className="execution-process__scroll"
      data-testid="conversation-execution-scroll"
      onScroll={() => follower.onScroll()}
      onPointerDown={() => follower.onDragStart()}
    >
      <div className="execution-process__steps" data-testid="conversation-execution-process" role="list">
        {steps.map((step) => {
          const active = running && !step.ended;
          return (
            <div
              key={step.sequence}
              className="execution-milestone"
              data-testid={`execution-milestone-${step.sequence}`}
              role="listitem"
            >
              <span className="execution-milestone__icon" data-active={active} aria-hidden="true">
                <MilestoneIcon step={step} active={active} />
              </span>
              <span
                className="execution-milestone__title"
                data-testid={`execution-milestone-title-${step.sequence}`}
              >
                {step.title}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The top of a reply: a one-line status with the live elapsed time while the
 * run works, or its end state and duration, and, folded out on demand, the
 * run's steps as milestones that follow the newest one.
 */
export function ExecutionProcess({ turn }: { turn: SessionTurn }) {
  const locale = useAppLocale();
  const running = turn.status === 'running';
  const tickers = useTickerModeEnabled();
  const foreground = useAppResumed();
  const metrics = useViewMetrics();
  // Titles depend on the UI language too.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the titles follow the UI language
  const steps = useMemo(() => visibleExecutionSteps(turn), [turn, locale]);
  const [clock] = useState(() => new ExecutionElapsedClock());
  const [follower] = useState(() => new StepFollower(running));
  const [fold, setFold] = useState<FoldState>(() => ({
    turn,
    stepCount: steps.length,
    expanded: running && steps.length > 0,
  }));
  let current = fold;
  if (fold.turn !== turn) {
    current = { turn, stepCount: steps.length, expanded: expandedAfterChange(fold, turn, steps.length) };
    setFold(current);
  }
  const expanded = current.expanded && steps.length > 0;

  useEffect(() => clock.sync(turn, running && tickers && foreground));
  useEffect(() => () => clock.stop(), [clock]);

  const toggle = () => {
    const next = !expanded;
    if (next) follower.setFollow(running);
    setFold((old) => ({ ...old, expanded: next }));
  };

  const cap = Math.min(200, Math.max(44, 0.4 * (metrics.height - metrics.keyboardInset)));
  const style = { maxHeight: cap, ...textScaleStyle(metrics.textScale) } as CSSProperties;
  return (
    <div className="execution-process" data-testid="conversation-execution-panel" style={style}>
      <StatusLine
        turn={turn}
        elapsed={clock.elapsed}
        hasSteps={steps.length > 0}
        expanded={expanded}
        onToggle={toggle}
      />
      {expanded && <StepList steps={steps} running={running} follower={follower} />}
    </div>
  );
}

/** The text inside the process view scales with the device's text, up to 1.3 times. */
const textScaleStyle = (textScale: number) =>
  ({ '--execution-text-scale': Math.min(textScale, 1.3) }) as CSSProperties;

/**
 * A hidden sample of the status line's text, for a list to lay out when it is drawn. The engine
 * sets up a font at a size, weight and figure style the first time it lays text out in it: for the
 * status line that took about 5 ms at a quarter speed, in the frame that shows a sent turn, when
 * no turn of the list showed a status line yet (a new conversation, or turns without runs).
 */
export const ExecutionTextSample = memo(function ExecutionTextSample() {
  useAppLocale();
  const textScale = useViewMetrics().textScale;
  return (
    <span className="execution-process__sample" aria-hidden="true" style={textScaleStyle(textScale)}>
      <span className="execution-process__status-text">{pickText('0', '0 秒')}</span>
    </span>
  );
});
