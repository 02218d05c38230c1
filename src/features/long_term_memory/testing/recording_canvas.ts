/*
 * Path calls gather steps in a private list, and each stroke, fill, text or image call appends one
 * `Draw` to `draws`, copying the colour and alpha it needs from the public style fields at that
 * moment. A test hands a painter this context together with `RecordingGlows`, whose sprites carry
 * their own colour, radius and sigma. `drawImage` reads those values back out of the sprite, so a
 * glow appears in the list as plain data. The helpers at the end pick one kind of draw from the
 * list, in drawing order.
 */
import type { GlowSprites, PaintContext } from '../widgets/memory_constellation_painter.ts';

// A 2D context that records what is drawn, with the paint state of each
// draw, for tests of the painter without a browser.

export type PathStep =
  | { readonly op: 'moveTo' | 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quadraticCurveTo';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'arc'; readonly x: number; readonly y: number; readonly r: number };

export type Draw =
  | {
      readonly kind: 'stroke';
      readonly color: string;
      readonly alpha: number;
      readonly width: number;
      readonly path: readonly PathStep[];
    }
  | {
      readonly kind: 'fill';
      readonly color: string;
      readonly alpha: number;
      readonly path: readonly PathStep[];
    }
  | {
      readonly kind: 'glow';
      readonly color: string;
      readonly sigma: number;
      readonly radius: number;
      readonly alpha: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly color: string;
    };

/** A sprite handed out by `RecordingGlows`: what it stands for. */
interface FakeSprite {
  readonly color: string;
  readonly radius: number;
  readonly sigma: number;
}

/** Glows as plain records; each sprite is `extent` 10 wide. */
export class RecordingGlows implements GlowSprites {
  glow(color: string, radius: number, sigma: number) {
    const sprite: FakeSprite = { color, radius, sigma };
    // The cast is sound only because `drawImage` below casts back to the same shape; a real canvas
    // could not draw this object.
    return { image: sprite as unknown as CanvasImageSource, extent: 10 };
  }
}

function styleText(style: string | CanvasGradient | CanvasPattern): string {
  // Gradients and patterns both become the one word 'pattern', so a test can tell them from a
  // plain colour but not from each other.
  return typeof style === 'string' ? style : 'pattern';
}

/** Every character is 6 units wide; a line is 13 high with a 10 ascent. */
export const FAKE_CHAR_WIDTH = 6;

export class RecordingContext implements PaintContext {
  /**
   * These are the starting values of a real 2D context, so a painter that forgets to set a style
   * is recorded with what a browser would use.
   */
  globalAlpha = 1;
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly draws: Draw[] = [];
  /**
   * Goes up by one for each `measureText` call, which lets a test check how often text is
   * measured.
   */
  measured = 0;
  private path: PathStep[] = [];

  beginPath(): void {
    // A new array, not an emptied one: earlier draws hold the old array itself, and clearing it
    // would wipe their recorded paths.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.path.push({ op: 'quadraticCurveTo', cx, cy, x, y });
  }
  arc(x: number, y: number, r: number): void {
    this.path.push({ op: 'arc', x, y, r });
  }
  stroke(): void {
    this.draws.push({
      kind: 'stroke',
      color: styleText(this.strokeStyle),
      alpha: this.globalAlpha,
      width: this.lineWidth,
      path: this.path,
    });
  }
  fill(): void {
    this.draws.push({
      kind: 'fill',
      color: styleText(this.fillStyle),
      alpha: this.globalAlpha,
      path: this.path,
    });
  }
  fillText(text: string, x: number, y: number): void {
    this.draws.push({ kind: 'text', text, x, y, color: styleText(this.fillStyle) });
  }
  measureText(text: string): TextMetrics {
    this.measured++;
    return {
      width: Array.from(text).length * FAKE_CHAR_WIDTH,
      fontBoundingBoxAscent: 10,
      fontBoundingBoxDescent: 3,
    } as TextMetrics;
  }
  drawImage(image: CanvasImageSource, ...place: number[]): void {
    // Only the left, top and width are read, and the width serves for the height too, as sprites
    // are square. A sprite placed at 5, 5 with width 10 is recorded by its centre, 10, 10.
    const [x = 0, y = 0, w = 0] = place;
    const sprite = image as unknown as FakeSprite;
    this.draws.push({
      kind: 'glow',
      color: sprite.color,
      sigma: sprite.sigma,
      radius: sprite.radius,
      alpha: this.globalAlpha,
      x: x + w / 2,
      y: y + w / 2,
    });
  }
  /**
   * Neither call has any effect: coordinates are recorded as passed, without a transform, and
   * clearing leaves `draws` as it was, so draws of several frames add up.
   */
  setTransform(): void {}
  clearRect(): void {}

  strokes() {
    return this.draws.filter((d) => d.kind === 'stroke');
  }
  fills() {
    return this.draws.filter((d) => d.kind === 'fill');
  }
  glows() {
    return this.draws.filter((d) => d.kind === 'glow');
  }
  texts() {
    return this.draws.filter((d) => d.kind === 'text');
  }
}
