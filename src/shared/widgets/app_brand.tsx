import type { ReactNode } from 'react';
import { AppAssets } from './app_assets.ts';
import './app_brand.css';

/**
 * The brand row of the login page and the welcome dialog: the app icon and a
 * title view, a title text, or the product name in the wordmark font. A
 * title text is the page's heading; a title view is the heading of the
 * dialog it stands in, so it holds phrasing content only.
 */
export function AppBrand({ title, titleView }: { title?: string; titleView?: ReactNode }) {
  let heading: ReactNode;
  if (titleView !== undefined)
    heading = <h2 className="app-brand__title app-text-headline-small">{titleView}</h2>;
  else if (title !== undefined)
    heading = <h1 className="app-brand__title app-text-headline-small">{title}</h1>;
  else
    heading = (
      <span className="app-brand__title app-brand__wordmark" data-testid="app-brand-wordmark">
        Velmora
      </span>
    );
  return (
    <div className="app-brand">
      <img
        className="app-brand__icon"
        src={AppAssets.appIcon}
        width={48}
        height={48}
        alt=""
        aria-hidden="true"
      />
      {heading}
    </div>
  );
}
