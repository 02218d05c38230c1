import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  CheckCircleOutlineIcon,
  ErrorOutlineIcon,
  InfoOutlineIcon,
  WarningIcon,
} from '../../design_system/app_icons.tsx';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { AppActivityIndicator } from './app_activity_indicator.tsx';
import type { OverlayEntryHandle } from './app_navigator.ts';
import { AppOverlayFrame } from './app_overlay_frame.tsx';
import type { AppViewContext } from './app_overlay_host.tsx';
import './app_notice.css';

/** The tones of a notice, in their fixed order. */
export const AppNoticeTone = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
  loading: 'loading',
} as const;
export type AppNoticeTone = (typeof AppNoticeTone)[keyof typeof AppNoticeTone];

export const NOTICE_ENTER_MS = 160;
export const NOTICE_EXIT_MS = 140;
export const NOTICE_DEFAULT_DURATION_MS = 3000;
/** Messages of at most this many lines get balanced line breaks. */
export const NOTICE_BALANCED_MAX_LINES = 3;

export interface AppNoticeOptions {
  readonly tone?: AppNoticeTone;
  /** Milliseconds on screen; null keeps the notice until it is removed. Default 3 s. */
  readonly duration?: number | null;
  readonly dismissible?: boolean;
  /** Called instead of dismissing when the notice is tapped. */
  readonly onDismissRequested?: () => void;
}

// The one notice on screen, if any.
let currentNotice: OverlayEntryHandle | undefined;

/**
 * Shows a transient notice in the middle of the screen, replacing the one on
 * screen at once. Returns a callback that removes this notice at once; it
 * does nothing once the notice has gone or been replaced. Without a root
 * overlay nothing is shown.
 */
export function showAppNotice(
  context: AppViewContext,
  message: string,
  options: AppNoticeOptions = {},
): () => void {
  const overlay = context.rootNavigator;
  if (!overlay) return () => undefined;
  currentNotice?.remove();
  currentNotice = undefined;
  let removed = false;
  // Runs once; a notice already replaced is left alone.
  const remove = () => {
    if (removed) return;
    removed = true;
    if (currentNotice === entry) {
      entry.remove();
      currentNotice = undefined;
    }
  };
  const tone = options.tone ?? 'info';
  const duration = options.duration === undefined ? NOTICE_DEFAULT_DURATION_MS : options.duration;
  const dismissible = options.dismissible ?? true;
  const entry = overlay.insert(() => (
    <AppNoticeOverlay
      message={message}
      tone={tone}
      duration={duration}
      dismissible={dismissible}
      onDismissRequested={options.onDismissRequested}
      remove={remove}
    />
  ));
  currentNotice = entry;
  return remove;
}

/** The info notice of an action this version of the app does not offer yet. */
export function showNotAvailableYetNotice(context: AppViewContext): void {
  showAppNotice(context, pickText("This isn't available in this version yet.", '当前版本暂不支持此功能。'), {
    tone: 'info',
  });
}

function ToneMark({ tone }: { tone: AppNoticeTone }): ReactNode {
  switch (tone) {
    case 'info':
      return <InfoOutlineIcon size={19} className="app-notice__mark app-notice__mark--info" />;
    case 'success':
      return <CheckCircleOutlineIcon size={19} className="app-notice__mark app-notice__mark--success" />;
    case 'warning':
      return <WarningIcon size={19} className="app-notice__mark app-notice__mark--warning" />;
    case 'error':
      return <ErrorOutlineIcon size={19} className="app-notice__mark app-notice__mark--error" />;
    case 'loading':
      return (
        <span className="app-notice__mark app-notice__mark--loading">
          <AppActivityIndicator size={19} />
        </span>
      );
  }
}

interface AppNoticeOverlayProps {
  readonly message: string;
  readonly tone: AppNoticeTone;
  readonly duration: number | null;
  readonly dismissible: boolean;
  readonly onDismissRequested: (() => void) | undefined;
  readonly remove: () => void;
}

function AppNoticeOverlay({
  message,
  tone,
  duration,
  dismissible,
  onDismissRequested,
  remove,
}: AppNoticeOverlayProps) {
  const [visible, setVisible] = useState(false);
  const dismissing = useRef(false);
  const timers = useRef<{ auto?: TimerHandle; exit?: TimerHandle }>({});

  const dismiss = useRef(() => {
    if (dismissing.current) return;
    dismissing.current = true;
    timers.current.auto?.cancel();
    setVisible(false);
    timers.current.exit = startTimer(NOTICE_EXIT_MS, remove);
  });

  useEffect(() => {
    const t = timers.current;
    // One frame at the start values, then the enter transition runs.
    const enter = startTimer(0, () => setVisible(true));
    if (duration !== null) t.auto = startTimer(duration, dismiss.current);
    return () => {
      enter.cancel();
      t.auto?.cancel();
      // Unmounted (replaced or removed): the exit never reports back.
      t.exit?.cancel();
    };
  }, [duration]);

  const tappable = dismissible && tone !== 'loading';
  const onTap = () => {
    if (!tappable) return;
    if (onDismissRequested) onDismissRequested();
    else dismiss.current();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <AppOverlayFrame verticalCenter={0.46}>
      <div className="app-notice__slot">
        <div
          className={visible ? 'app-notice__tap app-notice--visible' : 'app-notice__tap'}
          data-testid="dismiss-app-notice"
          data-tone={tone}
          role={tappable ? 'button' : undefined}
          tabIndex={tappable ? 0 : undefined}
          aria-disabled={tappable ? undefined : true}
          onClick={onTap}
          onKeyDown={tappable ? onKey : undefined}
        >
          <div className="app-notice" data-testid="app-notice" role="status" aria-live="polite">
            <ToneMark tone={tone} />
            <NoticeText message={message} />
          </div>
        </div>
      </div>
    </AppOverlayFrame>
  );
}

/**
 * The message: balanced line breaks when it takes at most three lines at the
 * card's width; a longer one wraps normally and scrolls.
 */
function NoticeText({ message }: { message: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [balanced, setBalanced] = useState(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 21;
      const lines = Math.round(element.scrollHeight / lineHeight);
      setBalanced(lines <= NOTICE_BALANCED_MAX_LINES);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [message]);
  return (
    <div className="app-notice__scroll">
      <div
        ref={ref}
        className={balanced ? 'app-notice__text app-notice__text--balanced' : 'app-notice__text'}
        data-balanced={balanced}
      >
        {message}
      </div>
    </div>
  );
}
