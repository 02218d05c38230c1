/**
 * The picture of a recording in the collapsed strip: a warm tint over the
 * strip's top band and a symmetric wave of 35 bars, both rising with the
 * input level and breathing with the pulse. Pure geometry and colour, so the
 * canvas drawing and its tests share one source.
 */

export const RECORDING_WAVE_BARS = 35;
export const RECORDING_WAVE_STROKE = 2.4;
/** The tint's band at the top of the strip is at most this high. */
export const RECORDING_TINT_BAND = 32;
/** The level drawn when the device asks for no motion. */
export const RECORDING_STILL_LEVEL = 0.25;

// Very pale red, pale red, soft red and white as [r, g, b].
const TINT_FROM = [255, 243, 241] as const;
const TINT_TO = [255, 214, 207] as const;
export const RECORDING_WAVE_COLOR = 'rgb(236, 128, 112)';

export interface RecordingBar {
  readonly x: number;
  /** The bar runs from y - half to y + half. */
  readonly y: number;
  readonly half: number;
}

/** The height of the tint's band: the top 32 of the strip, or all of a lower one. */
export function recordingTintBand(height: number): number {
  return Math.min(height, RECORDING_TINT_BAND);
}

/** The fraction between the two reds at the band's top. */
export function recordingTintFraction(level: number, pulse: number): number {
  return 0.45 * level + 0.15 * pulse;
}

/** The colour at the band's top for a level and pulse. */
export function recordingTintColor(level: number, pulse: number): string {
  const t = recordingTintFraction(level, pulse);
  const channel = (i: 0 | 1 | 2) => Math.round(TINT_FROM[i] + (TINT_TO[i] - TINT_FROM[i]) * t);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** The 35 bars of the wave for an area `width` by `height`. */
export function recordingWaveBars(
  width: number,
  height: number,
  level: number,
  pulse: number,
): RecordingBar[] {
  const d = Math.min(216, 0.62 * width);
  const x0 = (width - d) / 2;
  const y = Math.min(15, 0.3 * height);
  const bars: RecordingBar[] = [];
  for (let i = 0; i < RECORDING_WAVE_BARS; i += 1) {
    const f = i / (RECORDING_WAVE_BARS - 1);
    const envelope = Math.sin(Math.PI * f) ** 3;
    const wobble = Math.sin(0.72 * i + Math.PI * pulse);
    const half = (envelope * (9 * level + 3 + 1.5 * pulse) * (0.24 * wobble + 0.76) + 1.2) / 2;
    bars.push({ x: x0 + d * f, y, half });
  }
  return bars;
}

/** Paints the tint and the wave over an area `width` by `height` of logical pixels. */
export function paintRecording(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  level: number,
  pulse: number,
): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  const band = recordingTintBand(height);
  if (band > 0) {
    const gradient = context.createLinearGradient(0, 0, 0, band);
    gradient.addColorStop(0, recordingTintColor(level, pulse));
    gradient.addColorStop(1, '#fff');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, band);
  }
  context.strokeStyle = RECORDING_WAVE_COLOR;
  context.lineWidth = RECORDING_WAVE_STROKE;
  context.lineCap = 'round';
  context.beginPath();
  for (const bar of recordingWaveBars(width, height, level, pulse)) {
    context.moveTo(bar.x, bar.y - bar.half);
    context.lineTo(bar.x, bar.y + bar.half);
  }
  context.stroke();
}
