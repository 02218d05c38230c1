/**
 * One player of a welcome demo clip. It plays muted, so it mixes with other
 * audio, and never keeps the screen awake; the view drops it when the app
 * leaves the foreground.
 */
export interface WelcomeDemoPlayer {
  /** What shows the picture; placed over the poster once the player is ready. */
  readonly element: HTMLElement | undefined;
  /** True once the player has failed, opening or playing. */
  readonly hasError: boolean;
  /** Opens the clip; fails when it cannot be opened or decoded. */
  initialize(): Promise<void>;
  /** Loops, silent. */
  configure(): void;
  play(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export type WelcomeDemoPlayerFactory = (url: string) => WelcomeDemoPlayer;

/** A player over the web engine's own video element. */
export class HtmlWelcomeDemoPlayer implements WelcomeDemoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private failed = false;
  private disposed = false;

  constructor(url: string) {
    const video = document.createElement('video');
    video.className = 'welcome-demo__video';
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.setAttribute('aria-hidden', 'true');
    video.addEventListener('error', this.onError);
    video.src = url;
    this.element = video;
  }

  get hasError(): boolean {
    return this.failed;
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (this.failed) return Promise.reject(new Error('welcome_demo_unplayable'));
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error('welcome_demo_unplayable'));
      };
      video.addEventListener('loadeddata', loaded);
      video.addEventListener('error', failed);
    });
  }

  configure(): void {
    this.element.loop = true;
    this.element.volume = 0;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const video = this.element;
    video.removeEventListener('error', this.onError);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private readonly onError = (): void => {
    if (this.disposed) return;
    this.failed = true;
    for (const listener of [...this.listeners]) listener();
  };
}

export const createHtmlWelcomeDemoPlayer: WelcomeDemoPlayerFactory = (url) => new HtmlWelcomeDemoPlayer(url);
