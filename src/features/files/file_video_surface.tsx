/*
 * Shows one video material in place, as one of four views picked on each render: failure, player,
 * loading or idle play button. A single FileVideoSurfaceState, made at the first render, holds
 * what the views read, and clicks, taps and slider moves go back to it as method calls. Props
 * reach that object after each commit, start is called on it after a later frame, and it is
 * disposed on removal. The player view adds the player's own DOM element to a React-rendered box
 * and shows controls only where the measured box has room.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../design_system/app_icons.tsx';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { useAppLifecyclePort } from '../../shared/widgets/device_environment.tsx';
import { useElementSize } from '../../shared/widgets/element_size.ts';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { useFilePreviewPorts } from './file_preview_ports.tsx';
import {
  FileVideoSurfaceState,
  formatVideoTime,
  VIDEO_JUMP_SECONDS,
  type FileVideoSurfaceInputs,
} from './file_video_surface_state.ts';
import './file_video_surface.css';

/**
 * English first, Chinese second, the order pickText is called with throughout. The const assertion
 * keeps this a two-element tuple, which is what lets it be spread into pickText's arguments.
 */
export const VIDEO_FAILURE_TEXT = [
  "Can't load this file right now. Please try again later.",
  '文件暂时无法加载，请稍后重试',
] as const;

function PlayIcon() {
  return (
    <Icon>
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </Icon>
  );
}
function PauseIcon() {
  return (
    <Icon>
      <path d="M8 5v14M16 5v14" strokeWidth={3} />
    </Icon>
  );
}
function ReplayIcon() {
  return (
    <Icon>
      <path d="M5 12a7 7 0 1 0 2.05-4.95M5 4v4h4" />
    </Icon>
  );
}
/**
 * The arc is mirrored by direction, but the figure 10 is drawn as fixed text, as it is in the
 * button labels. The distance jumped comes from VIDEO_JUMP_SECONDS, so a change there has to be
 * made in the drawing and the labels too.
 */
function JumpIcon({ forward }: { forward: boolean }) {
  return (
    <Icon>
      {forward ? (
        <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4" />
      ) : (
        <path d="M5 12a7 7 0 1 0 2.05-4.95M5 4v4h4" />
      )}
      <text x="12" y="15.5" textAnchor="middle" fontSize="7" fill="currentColor" stroke="none">
        10
      </text>
    </Icon>
  );
}

/**
 * The in-place player of a video material: a play button until it loads
 * (or it loads at once with a start given), then the picture with its
 * controls, and a failure text with "Retry".
 */
export function FileVideoSurface(props: FileVideoSurfaceInputs) {
  // The result is not used: pickText takes no locale, so this hook is what ties the component to
  // the app language. VideoPlayerView has no such call and gets its new texts by rendering along
  // with this component.
  useAppLocale();
  const lifecycle = useAppLifecyclePort();
  const { videoPlayers } = useFilePreviewPorts();
  // The initializer runs for the first render only. Later props arrive through update below,
  // whereas the players and the lifecycle port stay the ones seen at that first render.
  const [state] = useState(
    () =>
      new FileVideoSurfaceState(props, {
        players: videoPlayers,
        lifecycle,
        debug: (line) => console.debug(line),
      }),
  );
  // The branches below read mutable fields of the state object, which React does not track, so
  // redrawing after a change depends on this subscription.
  useNotifier(state);
  // Cleanup cancels the queued callback before disposing, so a surface removed before that frame
  // never has start called on a disposed state.
  useEffect(() => {
    const cancel = addPostFrameCallback(() => state.start());
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);
  // Without a dependency list this runs after every commit, including those the state itself
  // caused, so update must cope with unchanged props. As a layout effect it also runs before the
  // effect above queues start, so the state has the committed props by then.
  useLayoutEffect(() => {
    state.update(props);
  });

  // The error is tested first, so a failure hides the player or the loading view even if a
  // controller or a load request is still set.
  if (state.error !== undefined) {
    return (
      <div className="file-video file-video--centred" data-testid="file-video-failure">
        <p className="file-video__failure">{pickText(...VIDEO_FAILURE_TEXT)}</p>
        <button
          type="button"
          className="file-video__retry"
          data-testid="file-video-retry"
          onClick={() => void state.load()}
        >
          {pickText('Retry', '重试')}
        </button>
      </div>
    );
  }
  // Both conditions are needed: a controller that is not yet initialized falls through to the
  // loading view while a load is requested. VideoPlayerView relies on this check when it asserts
  // that the controller exists.
  if (state.controller && state.initialized) return <VideoPlayerView state={state} />;
  if (state.loadRequested) {
    return (
      <div className="file-video file-video--centred" data-testid="file-video-loading">
        <AppActivityIndicator color="#fff" />
        <p className="file-video__loading">{pickText('Loading video…', '正在加载视频…')}</p>
      </div>
    );
  }
  // Reached with no error, no initialized player and no load requested. The button calls load, not
  // toggle, and stays disabled while the surface is not interactive or has no way to request
  // playback.
  return (
    <div className="file-video file-video--centred">
      <button
        type="button"
        className="file-video__start"
        data-testid="file-video-play"
        title={pickText('Play', '播放')}
        aria-label={pickText('Play', '播放')}
        disabled={!state.interactive || !state.hasLoadPlaybackRequest}
        onClick={() => void state.load()}
      >
        <PlayIcon />
      </button>
    </div>
  );
}

function VideoPlayerView({ state }: { state: FileVideoSurfaceState }) {
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const player = state.controller!;
  // React renders the holder without children, so the appended element does not clash with its
  // updates. Keying on the player leaves the element in place across ordinary renders; when the
  // player changes, the old element is removed before the new one is added.
  useLayoutEffect(() => {
    const holder = picture.current;
    if (!holder) return undefined;
    holder.append(player.element);
    return () => player.element.remove();
  }, [player]);
  const value = player.value;
  // Controls need 188 by 64, the timeline inside them a height of 128, and the buffering label a
  // height of 216 whatever the width. A 320 by 180 box can thus show controls and timeline but no
  // buffering label, while a 180 by 300 box can show only the label.
  const fitsControls = size.width >= 188 && size.height >= 64;
  // A ratio of zero or NaN fails the comparison and falls back to a square.
  const ratio = value.aspectRatio > 0 ? value.aspectRatio : 1;
  const interactive = state.interactive;
  // With no timeline the bottom row is left out. A duration of 0 gives the slider a maximum of 1
  // and disables it, and the buffered bar is skipped to avoid dividing by zero; 30,000 ms buffered
  // of 120,000 gives a bar 25% wide.
  const timeline = state.timeline();
  // This value picks only the icon and label. The click calls toggle in all three cases, so the
  // state decides what happens.
  const centre = state.centreAction();
  const centreLabel =
    centre === 'pause'
      ? pickText('Pause', '暂停')
      : centre === 'replay'
        ? pickText('Replay', '重新播放')
        : pickText('Play', '播放');
  return (
    <div className="file-video" ref={box} data-testid="file-video-player">
      <div
        className="file-video__picture"
        ref={picture}
        style={{ aspectRatio: String(ratio) }}
        onClick={() => {
          if (fitsControls && interactive) state.revealControls();
        }}
      />
      {fitsControls && state.controlsVisible && (
        <div className="file-video__controls" data-testid="file-video-controls">
          <div className="file-video__dim" onClick={() => interactive && state.revealControls()} />
          <div className="file-video__buttons">
            <button
              type="button"
              className="file-video__jump"
              data-testid="file-video-back"
              aria-label={pickText('Back 10 seconds', '后退 10 秒')}
              title={pickText('Back 10 seconds', '后退 10 秒')}
              disabled={!interactive}
              onClick={() => void state.jump(-VIDEO_JUMP_SECONDS)}
            >
              <JumpIcon forward={false} />
            </button>
            <button
              type="button"
              className="file-video__centre"
              data-testid="file-video-centre"
              aria-label={centreLabel}
              title={centreLabel}
              disabled={!interactive}
              onClick={() => void state.toggle()}
            >
              {centre === 'pause' ? <PauseIcon /> : centre === 'replay' ? <ReplayIcon /> : <PlayIcon />}
            </button>
            <button
              type="button"
              className="file-video__jump"
              data-testid="file-video-forward"
              aria-label={pickText('Forward 10 seconds', '前进 10 秒')}
              title={pickText('Forward 10 seconds', '前进 10 秒')}
              disabled={!interactive}
              onClick={() => void state.jump(VIDEO_JUMP_SECONDS)}
            >
              <JumpIcon forward />
            </button>
          </div>
          {size.height >= 128 && timeline && (
            <div className="file-video__bottom">
              <span className="file-video__time">{formatVideoTime(timeline.positionMs)}</span>
              <div className="file-video__track">
                {timeline.bufferedMs !== undefined && timeline.durationMs > 0 && (
                  <div
                    className="file-video__buffered"
                    style={{ width: `${(timeline.bufferedMs / timeline.durationMs) * 100}%` }}
                  />
                )}
                <input
                  type="range"
                  className="file-video__slider"
                  data-testid="file-video-timeline"
                  min={0}
                  max={timeline.durationMs > 0 ? timeline.durationMs : 1}
                  step={1}
                  value={timeline.positionMs}
                  aria-valuetext={formatVideoTime(timeline.positionMs)}
                  disabled={!interactive || timeline.durationMs <= 0}
                  onPointerDown={(event) => state.dragStart(Number((event.target as HTMLInputElement).value))}
                  onChange={(event) => {
                    const ms = Number(event.target.value);
                    // During a pointer drag, changes only update the drag, and dragEnd receives
                    // the final position on release. A keyboard change has no pointer press before
                    // it, so it seeks at once.
                    if (state.dragging) state.dragUpdate(ms);
                    else void state.seek(player, ms);
                  }}
                  onPointerUp={(event) =>
                    void state.dragEnd(Number((event.target as HTMLInputElement).value))
                  }
                />
              </div>
              <span className="file-video__time">{formatVideoTime(timeline.durationMs)}</span>
            </div>
          )}
        </div>
      )}
      {size.height >= 216 && state.showsBuffering() && (
        <div className="file-video__buffering" role="status" aria-live="polite">
          {pickText('Buffering', '缓冲中')}
        </div>
      )}
    </div>
  );
}
