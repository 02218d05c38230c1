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

export interface ExternalLauncher {
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

export interface InAppBrowser {
  /** Shows the URL in a browser view over the app; false when it could not be shown. */
  open(url: string): Promise<boolean>;
}
