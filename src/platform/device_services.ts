/** The small device facilities: lifecycle, view metrics, launcher, in-app browser. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface ViewMetricsSnapshot {
  readonly width: number;
  readonly height: number;
  readonly safeArea: EdgeInsets;
  /** Height of the on-screen keyboard over the view, 0 when hidden. */
  readonly keyboardInset: number;
  readonly textScale: number;
  readonly reduceMotion: boolean;
  /** The platform's accessible-navigation mode (switch access and the like); off when absent. */
  readonly accessibleNavigation?: boolean;
}

export interface ViewMetrics {
  readonly current: ViewMetricsSnapshot;
  subscribe(listener: (metrics: ViewMetricsSnapshot) => void): () => void;
}

/** Whether `url` is a web page the launcher and the in-app browser may open: http(s), with a host, without user information. */
export function isOpenableWebUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.hostname !== '' &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

export interface ExternalLauncher {
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

export interface InAppBrowser {
  /** Shows the URL in a browser view over the app; false when it could not be shown. */
  open(url: string): Promise<boolean>;
}
