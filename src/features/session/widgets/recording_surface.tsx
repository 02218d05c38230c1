import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import { paintRecording, RECORDING_STILL_LEVEL } from './recording_painter.ts';
import './recording_surface.css';

/** Each way of the pulse, 0 to 1 and back. */
export const RECORDING_PULSE_MS = 1800;

/** A value running from 0 to 1 and back, 1800 ms each way, while it is started; at 0 when stopped. */
export class RecordingPulse extends ValueNotifier<number> {
  private frame: number | undefined;
  private origin = 0;

  constructor() {
    super(0);
  }

  get running(): boolean {
    return this.frame !== undefined;
  }

  /** Starts the pulse back and forth, unless it runs already. */
  repeat(): void {
    if (this.frame !== undefined) return;
    this.origin = performance.now();
    const step = (now: number) => {
      const phase = ((now - this.origin) / RECORDING_PULSE_MS) % 2;
      this.value = phase <= 1 ? phase : 2 - phase;
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.value = 0;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

export interface RecordingSurfaceProps {
  /** The dock is recording dictation. */
  readonly recording: boolean;
  /** The recording's input level, 0 to 1. */
  readonly recordingLevel: ValueNotifier<number>;
  /** The collapsed strip drawn over the painting. */
  readonly children: ReactNode;
}

/**
 * While dictation records, the collapsed sheet's strip turns into a live
 * indicator: a warm tint that breathes with a slow pulse and rises with the
 * input level, and a small sound wave. The pulse runs only while recording
 * with animations allowed; under reduce-motion the picture stands still.
 */
export function RecordingSurface({ recording, recordingLevel, children }: RecordingSurfaceProps) {
  const metrics = useViewMetrics();
  const ticker = useTickerModeEnabled();
  const reduceMotion = metrics.reduceMotion;
  // It takes no frames until it runs.
  const [pulse] = useState(() => new RecordingPulse());

  useEffect(() => {
    if (!recording || reduceMotion || !ticker) {
      pulse.stop();
      return undefined;
    }
    pulse.repeat();
    // Leaving the recording, or the surface going, stops it at 0.
    return () => pulse.stop();
  }, [recording, reduceMotion, ticker, pulse]);

  return (
    <>
      {recording && (
        <div className="recording-surface" data-testid="collapsed-recording-tint">
          <RecordingCanvas level={recordingLevel} pulse={pulse} reduceMotion={reduceMotion} />
        </div>
      )}
      {children}
    </>
  );
}

function RecordingCanvas({
  level,
  pulse,
  reduceMotion,
}: {
  level: ValueNotifier<number>;
  pulse: RecordingPulse;
  reduceMotion: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return undefined;
    let size = { width: 0, height: 0 };
    const paint = () => {
      const { width, height } = size;
      if (width <= 0 || height <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (reduceMotion) paintRecording(context, width, height, RECORDING_STILL_LEVEL, 0);
      else paintRecording(context, width, height, level.value, pulse.value);
    };
    const resize = () => {
      const box = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      size = { width: box.width, height: box.height };
      canvas.width = Math.max(1, Math.round(box.width * ratio));
      canvas.height = Math.max(1, Math.round(box.height * ratio));
      paint();
    };
    resize();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resize);
    observer?.observe(canvas);
    // With reduce-motion the picture is static: nothing makes it repaint on its own.
    const unsubscribe = reduceMotion ? [] : [level.subscribe(paint), pulse.subscribe(paint)];
    return () => {
      observer?.disconnect();
      for (const stop of unsubscribe) stop();
    };
  }, [level, pulse, reduceMotion]);

  return <canvas ref={canvasRef} className="recording-surface__canvas" />;
}
