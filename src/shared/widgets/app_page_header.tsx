import type { ReactNode } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useViewInsets } from './device_environment.tsx';
import { OverflowMarquee } from './overflow_marquee.tsx';
import { BackArrowIcon } from './widget_icons.tsx';
import './app_page_kit.css';

export interface AppPageHeaderProps {
  /** The title area, usually an `AppPageHeaderTitle`. */
  readonly title: ReactNode;
  /** Actions at the end of the header, at their natural width. */
  readonly trailing?: ReactNode;
  /** When given, a back button is shown and runs it. */
  readonly onBack?: () => void;
  /** Tooltip of the back button; "Back" / "返回" when absent. */
  readonly backTooltip?: string;
  readonly backButtonKey?: string;
  readonly headerKey?: string;
  /** Height of the band below the top safe-area inset. */
  readonly height: number;
}

/**
 * The fixed header of a page: a white band over the top safe-area inset and
 * then `height`, the title 28 from the left, the trailing actions at the end
 * and, with a back action, a 44 × 44 back button over the room left of the title.
 */
export function AppPageHeader({
  title,
  trailing,
  onBack,
  backTooltip,
  backButtonKey,
  headerKey,
  height,
}: AppPageHeaderProps) {
  useAppLocale();
  const { safeArea } = useViewInsets();
  const tooltip = backTooltip ?? pickText('Back', '返回');
  return (
    <header className="app-page-header" data-testid={headerKey} style={{ paddingTop: safeArea.top }}>
      <div className="app-page-header__band" style={{ height }}>
        <div className="app-page-header__row">
          <div className="app-page-header__title">{title}</div>
          {trailing !== undefined && <div className="app-page-header__trailing">{trailing}</div>}
        </div>
        {onBack && (
          <button
            type="button"
            className="app-icon-button app-page-header__back"
            data-testid={backButtonKey}
            aria-label={tooltip}
            title={tooltip}
            style={{ top: (height - 44) / 2 }}
            onClick={onBack}
          >
            <BackArrowIcon size={18} />
          </button>
        )}
      </div>
    </header>
  );
}

export interface AppPageHeaderTitleProps {
  readonly text: string;
  /** Shown 6 after the title (a small activity indicator, say). */
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  /** Scroll an overflowing title instead of cutting it. */
  readonly marquee?: boolean;
}

/**
 * A page title in the large title style, cut with an ellipsis or scrolled by
 * the marquee. It is the page's heading; a tappable title is a button inside it.
 */
export function AppPageHeaderTitle({ text, trailing, onTap, marquee = false }: AppPageHeaderTitleProps) {
  const content = (
    <>
      {marquee ? (
        <OverflowMarquee text={text} className="app-page-header-title__text app-text-title-large" />
      ) : (
        <span className="app-page-header-title__text app-page-header-title__text--cut app-text-title-large">
          {text}
        </span>
      )}
      {trailing !== undefined && <span className="app-page-header-title__trailing">{trailing}</span>}
    </>
  );
  if (!onTap) return <h1 className="app-page-header-title">{content}</h1>;
  return (
    <h1 className="app-page-header-heading">
      <button type="button" className="app-page-header-title app-page-header-title--tappable" onClick={onTap}>
        {content}
      </button>
    </h1>
  );
}
