import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { assetUrl } from '../../shared/widgets/app_assets.ts';
import { useAppResumed, useViewMetrics } from '../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../shared/widgets/ticker_mode.tsx';
import {
  createHtmlWelcomeDemoPlayer,
  type WelcomeDemoPlayer,
  type WelcomeDemoPlayerFactory,
} from './welcome_demo_player.ts';

export type WelcomeDemoName = 'conversation-demo' | 'tools-demo' | 'notes-demo' | 'spaces-demo';

/** The clips' players; tests hand in their own. */
export const WelcomeDemoPlayerContext = createContext<WelcomeDemoPlayerFactory>(createHtmlWelcomeDemoPlayer);

/** The poster or clip of a demo in the language of the UI: "zh" for Chinese, else "en". */
export function welcomeDemoAsset(
  locale: string | undefined,
  name: WelcomeDemoName,
  extension: 'png' | 'mp4',
): string {
  const language = locale?.toLowerCase().startsWith('zh') ? 'zh' : 'en';
  return `assets/welcome/${language}-${name}.${extension}`;
}

/**
 * The player of one demo view: at most one player at a time, for the path it
 * was last asked for. A player that a newer request replaced is disposed, and
 * what its pending steps would still do is dropped, so a quick change of step
 * or lifecycle never starts a stale clip.
 */
export class WelcomeDemoPlayback extends ChangeNotifier {
  private player: WelcomeDemoPlayer | undefined;
  private path: string | undefined;
  private readyFlag = false;

  constructor(private readonly createPlayer: WelcomeDemoPlayerFactory) {
    super();
  }

  get ready(): boolean {
    return this.readyFlag;
  }

  get currentPlayer(): WelcomeDemoPlayer | undefined {
    return this.player;
  }

  /** Plays the clip at this address, or none. */
  update(wanted: string | undefined): void {
    if (this.isDisposed || wanted === this.path) return;
    this.release();
    this.path = wanted;
    if (wanted === undefined) return;
    const player = this.createPlayer(wanted);
    this.player = player;
    player.addListener(this.playerChanged);
    void this.start(player);
  }

  override dispose(): void {
    this.release();
    super.dispose();
  }

  private release(): void {
    const old = this.player;
    this.player = undefined;
    this.path = undefined;
    this.setReady(false);
    if (old) {
      old.removeListener(this.playerChanged);
      old.dispose();
    }
  }

  private async start(player: WelcomeDemoPlayer): Promise<void> {
    const current = () => !this.isDisposed && this.player === player;
    try {
      await player.initialize();
      if (!current()) return;
      player.configure();
      if (!current()) return;
      this.setReady(true);
      await player.play();
    } catch {
      if (current()) this.setReady(false);
    }
  }

  private readonly playerChanged = (): void => {
    if (this.readyFlag && this.player?.hasError) this.setReady(false);
  };

  private setReady(value: boolean): void {
    if (this.readyFlag === value) return;
    this.readyFlag = value;
    if (!this.isDisposed) this.notifyListeners();
  }
}

/**
 * A demo in a phone frame: the poster, and over it the looping clip while
 * the app is in the foreground, motion is allowed, accessible navigation is
 * off and the view's animations are on. Screen readers meet one image named
 * by the caption.
 */
export function WelcomeDemo({ name, caption }: { name: WelcomeDemoName; caption: string }) {
  const locale = useAppLocale();
  const resumed = useAppResumed();
  const metrics = useViewMetrics();
  const ticker = useTickerModeEnabled();
  const createPlayer = useContext(WelcomeDemoPlayerContext);
  const [playback, setPlayback] = useState<WelcomeDemoPlayback>();
  const [ready, setReady] = useState(false);
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const created = new WelcomeDemoPlayback(createPlayer);
    const changed = () => setReady(created.ready);
    created.addListener(changed);
    // One playback per mount: created here so that a remount (strict mode) gets a fresh one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlayback(created);
    return () => {
      created.dispose();
      setReady(false);
    };
  }, [createPlayer]);

  const plays = resumed && ticker && !metrics.reduceMotion && metrics.accessibleNavigation !== true;
  const wanted = plays ? assetUrl(welcomeDemoAsset(locale, name, 'mp4')) : undefined;
  useEffect(() => playback?.update(wanted), [playback, wanted]);

  // The player's own element goes into the frame once it is ready, and out again when it is not.
  useLayoutEffect(() => {
    const element = ready ? playback?.currentPlayer?.element : undefined;
    const host = slot.current;
    if (!element || !host) return undefined;
    host.appendChild(element);
    return () => element.remove();
  }, [ready, playback]);

  return (
    <div className="welcome-demo">
      <div className="welcome-demo__frame" data-testid="welcome-phone-frame" role="img" aria-label={caption}>
        <img
          className="welcome-demo__poster"
          src={assetUrl(welcomeDemoAsset(locale, name, 'png'))}
          alt=""
          draggable={false}
        />
        <div ref={slot} className="welcome-demo__slot" data-ready={ready ? 'true' : 'false'} />
      </div>
    </div>
  );
}
