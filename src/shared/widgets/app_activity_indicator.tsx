import { useSyncExternalStore } from 'react';
import { argbToCss, AppTheme } from '../../design_system/app_theme.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { activityFrames } from './activity_frames.ts';
import { AppAssets } from './app_assets.ts';
import { useMotionAllowed } from './device_environment.tsx';
import { useTickerModeEnabled } from './ticker_mode.tsx';
import './app_activity_indicator.css';

const noSubscription = () => () => undefined;
const restingFrame = () => 0;

/**
 * The app's busy indicator: the activity image tinted in `color`, turned in
 * twelve steps per revolution by the shared frame counter. It stands still
 * under reduce-motion, in the background and in a subtree whose animations
 * are off, and then does not keep the counter running.
 */
export function AppActivityIndicator({ color, size = 24 }: { color?: string; size?: number }) {
  useAppLocale();
  const animate = useMotionAllowed(useTickerModeEnabled());
  const frames = activityFrames();
  const frame = useSyncExternalStore(
    animate ? (cb) => frames.subscribe(cb) : noSubscription,
    animate ? () => frames.frame : restingFrame,
  );
  return (
    <span
      className="app-activity-indicator"
      role="img"
      aria-label={pickText('Loading', '加载中')}
      data-frame={frame}
      data-animating={animate}
      style={{ width: size, height: size }}
    >
      <span
        className="app-activity-indicator__image"
        aria-hidden="true"
        style={{
          backgroundColor: color ?? `var(--app-color-primary, ${argbToCss(AppTheme.light.colors.primary)})`,
          maskImage: `url("${AppAssets.activityIndicator}")`,
          WebkitMaskImage: `url("${AppAssets.activityIndicator}")`,
          transform: frame === 0 ? undefined : `rotate(${frame * 30}deg)`,
        }}
      />
    </span>
  );
}
