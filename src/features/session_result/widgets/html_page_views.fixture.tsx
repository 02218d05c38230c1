/*
 * Mounts the region mask, its control bar and the capacity notice on one page, with buttons that
 * play the part of the native page's reports. A report button passes its level to the notice and
 * then asks it to present, while the new-page button resets it. The exit count is rendered as text
 * so that a browser test can read it.
 */
import { useMemo, useState } from 'react';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { HtmlCapacityNotice } from './html_capacity_notice.tsx';
import { HtmlRegionControls, HtmlRegionMask } from './html_region_controls.tsx';

// The native page's capacity notice and region selection views on one phone-sized page.
function HtmlPageViews() {
  useAppLocale();
  const context = useAppViewContext();
  // One notice has to outlive re-renders, such as the one each exit click causes. A new instance
  // would forget the levels already shown and lose track of an open dialog.
  const notice = useMemo(() => new HtmlCapacityNotice(), []);
  const [exits, setExits] = useState(0);
  // The level must be received before `present`, which opens only what is pending. While a dialog
  // is open `present` returns at once, and `receive` alone turns near into exceeded.
  const report = (level: string) => {
    notice.receive(level);
    void notice.present((builder) => showAppDialog(context, builder), true);
  };
  return (
    <main className="html-page-views">
      <div className="html-page-views__page" data-testid="snapshot-area">
        <p>Weekly reading log</p>
        <HtmlRegionMask
          width={390}
          height={520}
          imageFrame={{ left: 20, top: 80, width: 350, height: 400 }}
          selection={{ left: 60, top: 200, width: 220, height: 120 }}
        />
        <HtmlRegionControls
          top={200}
          left={12}
          right={12}
          label="Reposition"
          showAction
          action={() => undefined}
          exit={() => setExits((n) => n + 1)}
        />
      </div>
      <p data-testid="exits">{`exits: ${exits}`}</p>
      <button type="button" className="app-button" data-testid="report-near" onClick={() => report('near')}>
        near
      </button>
      <button
        type="button"
        className="app-button"
        data-testid="report-exceeded"
        onClick={() => report('exceeded')}
      >
        exceeded
      </button>
      <button type="button" className="app-button" data-testid="new-page" onClick={() => notice.reset()}>
        new page
      </button>
      <FixtureLanguageSwitch />
    </main>
  );
}

// The page box has the same 390 by 520 size as the mask's props. Change them together, or the mask
// leaves part of the box undimmed or is clipped by its hidden overflow.
await mountFixture(
  <HtmlPageViews />,
  `
  .html-page-views { display: flex; flex-direction: column; gap: 8px; }
  .html-page-views__page { position: relative; width: 390px; height: 520px; overflow: hidden;
    background: linear-gradient(160deg, #f4efe6, #dfe8f1); }
  .html-page-views__page p { margin: 100px 40px; font-size: 22px; }
`,
);
