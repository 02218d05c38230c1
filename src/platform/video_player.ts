/**
 * The platform video player: one player per source, drawn by its element.
 * Times are milliseconds.
 */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly buffered: readonly { readonly startMs: number; readonly endMs: number }[];
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  /** Set once playback failed. */
  readonly errorDescription?: string;
  /** Width over height of the picture; 1 before it is known. */
  readonly aspectRatio: number;
}

export type VideoSource =
  /** A file on the device, by its device path (a verified cached copy). */
  | { readonly kind: 'file'; readonly path: string }
  /** A network address; with headers it cannot be handed to the player as it is. */
  | { readonly kind: 'network'; readonly url: string; readonly headers?: Readonly<Record<string, string>> };

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** What draws the picture; the screen that owns the player places it. */
  readonly element: HTMLElement;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Called on every change of `value`; answers the removal. */
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  create(source: VideoSource): VideoPlayer;
}

/**
 * The device's half of local-file playback: serves one file of the app's
 * folders from a loopback address of its own, with byte ranges, and answers
 * that address.
 */
export interface MediaFileSources {
  open(path: string): Promise<string>;
  close(address: string): Promise<void>;
}
