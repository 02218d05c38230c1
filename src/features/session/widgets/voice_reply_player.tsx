/*
 * Draws the playback row of one spoken reply and passes play, pause and seek on to the
 * coordinator. Coordinator changes are copied into a ValueNotifier that the component owns, and
 * two readers watch it: the row redraws on a signature without the position, the timeline on the
 * position. The timeline lays a local drag value over the playback position while a drag and its
 * seek are under way. Seeks travel back as a fraction, which the row turns into a place in the
 * current duration.
 */
import { useEffect, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import type { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useMotionAllowed } from '../../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import type {
  VoicePlaybackCoordinator,
  VoicePlaybackViewState,
} from '../voice/voice_playback_coordinator.ts';
import { PauseIcon, PlayIcon } from './reply_icons.tsx';
import { voiceRowFigures, voiceStatusText } from './voice_reply_figures.ts';
import './voice_reply_player.css';

/** Puts the coordinator's current state of the rendition into the player's view. */
function refreshView(
  view: ValueNotifier<VoicePlaybackViewState>,
  coordinator: VoicePlaybackCoordinator,
  id: string,
) {
  view.value = coordinator.stateFor(id);
}

// The row redraws only when one of these changes; the position alone moves the thumb.
const rowSignature = (view: VoicePlaybackViewState) =>
  `${view.phase}|${view.buffered}|${view.duration}|${view.complete}`;

interface VoiceTimelineProps {
  readonly runId: string | undefined;
  readonly view: ValueNotifier<VoicePlaybackViewState>;
  readonly total: number;
  readonly bufferedFraction: number;
  readonly canSeek: boolean;
  readonly onSeek: (fraction: number) => Promise<void>;
}

/** The seek bar: follows the position, and seeks where a drag ends once the audio is complete. */
function VoiceTimeline({ runId, view, total, bufferedFraction, canSeek, onSeek }: VoiceTimelineProps) {
  const context = useAppViewContext();
  // Selecting just the position keeps its frequent changes inside the timeline, without redrawing
  // the row.
  const position = useNotifier(view, (n) => n.value.position);
  // Undefined lets the thumb follow playback; a number holds it at the dragged place, also while
  // the seek is still running.
  const [dragValue, setDragValue] = useState<number | undefined>();
  // Counts drag starts, so that the end of an older seek can tell that a newer drag has taken over
  // the thumb.
  const generation = useRef(0);
  const mounted = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef({ runId, onSeek, context });
  // The change listener is attached once and would keep the first render's props; this ref,
  // refilled after each render, gives it the current run, seek function and context.
  useEffect(() => {
    latest.current = { runId, onSeek, context };
  });
  useEffect(() => {
    // Set again here and not just in useRef, since React's StrictMode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A total of 0 gives 0 rather than NaN, and the thumb cannot pass the buffered part: at 12,000
  // of 20,000 ms with 0.5 buffered it stays at 0.5 instead of 0.6.
  const value = total === 0 ? 0 : Math.min(bufferedFraction, Math.max(0, Math.trunc(position) / total));
  const shown = Math.min(1, Math.max(0, dragValue ?? value));

  // A drag ends where the native control reports its change (the pointer let go, or a key).
  useEffect(() => {
    // React's onChange fires on input events during a drag, so the commit hangs on the element's
    // native change event instead.
    const element = input.current;
    if (!element) return undefined;
    const commit = async () => {
      const fraction = Number(element.value);
      // Taken before the await, so the measurement and a notice belong to the props at the time
      // the drag ended, even if they change during the seek.
      const { runId: run, onSeek: seek, context: where } = latest.current;
      const finish = run !== undefined ? ClientPerformance.instance.begin(run) : () => undefined;
      const started = generation.current;
      try {
        await seek(fraction);
      } catch {
        if (mounted.current) {
          showAppNotice(
            where,
            pickText("Couldn't seek in the audio. Please retry.", '语音定位失败，请重试'),
            {
              tone: 'error',
            },
          );
        }
      } finally {
        finish();
        // If a drag starts as generation 2 while the seek of generation 1 is running, that seek's
        // end leaves the new drag value alone. After a failure, clearing the value is also what
        // sends the thumb back to the playback position.
        if (mounted.current && generation.current === started) setDragValue(undefined);
      }
    };
    const onChange = () => void commit();
    element.addEventListener('change', onChange);
    return () => element.removeEventListener('change', onChange);
  }, []);

  const startDrag = () => {
    if (!canSeek) return;
    generation.current += 1;
    // Starting from the current thumb position freezes it there, so playback does not pull it away
    // before the first move.
    setDragValue(value);
  };
  const move = (event: ChangeEvent<HTMLInputElement>) => {
    if (!canSeek) return;
    setDragValue(Number(event.target.value));
  };

  return (
    <input
      ref={input}
      type="range"
      className="voice-timeline"
      data-testid="voice-timeline"
      min={0}
      max={1}
      step="any"
      value={shown}
      disabled={!canSeek}
      aria-label={pickText('Playback position', '播放进度')}
      style={{ '--voice-timeline-fill': `${shown * 100}%` } as CSSProperties}
      onPointerDown={startDrag}
      onKeyDown={startDrag}
      onChange={move}
    />
  );
}

export interface VoiceReplyPlayerProps {
  /** The reply's run; labels seek measurements. */
  readonly runId: string | undefined;
  readonly rendition: ConversationVoiceRendition;
  readonly coordinator: VoicePlaybackCoordinator;
}

/**
 * The spoken reply above the reply's body: play or pause, a seek bar over a
 * fill that grows as the audio is made and buffered, and the status with the
 * length. It follows the shared player only while its part of the screen
 * animates.
 */
export function VoiceReplyPlayer({ runId, rendition, coordinator }: VoiceReplyPlayerProps) {
  useAppLocale();
  const tickers = useTickerModeEnabled();
  const motion = useMotionAllowed(tickers);
  // The initializer runs on the first render; the notifier then stays for the component's life,
  // and a later rendition or coordinator reaches it through the effect below.
  const [view] = useState(() => new ValueNotifier(coordinator.stateFor(rendition.id)));
  useNotifier(view, (n) => rowSignature(n.value));
  const id = rendition.id;

  useEffect(() => {
    // Refreshing before subscribing picks up changes made while the row was not listening; with
    // tickers off it leaves one snapshot and no subscription.
    refreshView(view, coordinator, id);
    if (!tickers) return undefined;
    return coordinator.subscribe(() => refreshView(view, coordinator, id));
  }, [view, coordinator, id, tickers]);

  const state = view.value;
  const figures = voiceRowFigures(state, rendition.spokenText);
  const playing = state.phase === 'playing' || state.phase === 'buffering';
  const waving = !state.complete && !figures.failed && motion;
  const [moving, setMoving] = useState(false);
  const [target, setTarget] = useState(figures.shownFraction);
  // Adjusts state during render: React renders again at once, and as target then equals the new
  // fraction, the branch is not entered twice for one change. The moving flag stays set until the
  // width transition ends.
  if (target !== figures.shownFraction) {
    setTarget(figures.shownFraction);
    setMoving(true);
  }
  // Rounded to a whole number: 0.5 of a duration of 62,000 gives 31,000. The promise is returned
  // so that the timeline can report a rejection.
  const seek = (fraction: number) => coordinator.seek(rendition, Math.round(state.duration * fraction));
  const toggle = () => {
    // A rejected toggle is swallowed so that it does not become an unhandled rejection; the row
    // goes on showing the state the coordinator reports.
    coordinator.toggle(rendition).catch(() => undefined);
  };

  return (
    <div
      className="voice-player"
      data-testid={`voice-player-${id}`}
      role="group"
      aria-label={
        figures.failed
          ? pickText('Voice is unavailable', '语音暂不可用')
          : pickText('Play this reply aloud', '播放这条回复的语音版')
      }
    >
      <div
        className="voice-player__fill"
        data-testid={waving ? 'voice-synthesis-wave' : 'voice-synthesis-fill'}
        data-wave={waving}
        data-moving={waving && moving}
        style={{ width: `${figures.shownFraction * 100}%` }}
        onTransitionEnd={() => setMoving(false)}
      />
      <button
        type="button"
        className="voice-player__toggle"
        data-testid={`voice-toggle-${id}`}
        data-failed={figures.failed}
        disabled={figures.failed}
        aria-label={
          figures.failed
            ? pickText('Voice is unavailable', '语音暂不可用')
            : playing
              ? pickText('Pause', '暂停')
              : pickText('Play this reply aloud', '播放这条回复的语音版')
        }
        onClick={figures.failed ? undefined : toggle}
      >
        <span className="voice-player__toggle-circle">
          {playing ? <PauseIcon size={21} /> : <PlayIcon size={21} />}
        </span>
      </button>
      <VoiceTimeline
        runId={runId}
        view={view}
        total={figures.total}
        bufferedFraction={figures.bufferedFraction}
        canSeek={state.canSeek}
        onSeek={seek}
      />
      <span className="voice-player__status" data-testid="voice-player-status">
        {voiceStatusText(state, figures)}
      </span>
    </div>
  );
}
