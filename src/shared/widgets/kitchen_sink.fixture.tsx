/*
 * Draws the shared widgets together on one page and wires them to small local state, so that a
 * browser test can operate them and read the outcome. Buttons raise notices and dialogs through
 * the view context, while the menu opens from its own anchor button. The confirmation's answer and
 * the menu's choice both end up in one paragraph of text near the bottom. Test ids and visible
 * labels are what the browser test finds the controls by, so changing either means changing the
 * test too.
 */
import { useState } from 'react';
import { MoreIcon, CheckIcon } from '../../design_system/app_icons.tsx';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActionMenu, AppActionMenuDivider, AppActionMenuItem } from './app_action_menu.tsx';
import { AppActivityIndicator } from './app_activity_indicator.tsx';
import { AppBrand } from './app_brand.tsx';
import { AppDetailDialog, AppDetailProperty, AppDetailSection } from './app_detail_dialog.tsx';
import { AppConfirmationDialog, showAppDialog } from './app_dialog.tsx';
import { AppNoticeTone, showAppNotice } from './app_notice.tsx';
import { useAppViewContext } from './app_overlay_host.tsx';
import { AppleWeatherAttribution } from './apple_weather_attribution.tsx';
import { OverflowMarquee } from './overflow_marquee.tsx';
import { SpaceGroupHeader } from './space_group_header.tsx';
import { FixtureLanguageSwitch, mountFixture } from './testing/fixture_page.tsx';

// Every shared view of the kit on one phone-sized page, for the browser check.
// The marquee's clock is shifted so that its first run starts a second after load.
const shift = 9_000 - (Date.now() % 10_000);
/**
 * Shifts real time so that the page loads 9,000 ms into a ten-second span. Loaded 3,200 ms into
 * one, shift is 5,800, and the next multiple of ten seconds comes 1,000 ms later. The shift is
 * worked out once, when the module loads, and both marquees are given this same clock.
 */
const clock = () => new Date(Date.now() + shift);

/**
 * The Record type demands a message for every tone, so a new tone does not compile until it has
 * one here. The lengths matter to the browser test: it expects the error text to be too long for
 * balancing and the warning text to be balanced.
 */
const messages: Record<AppNoticeTone, string> = {
  info: 'Your space was moved to the archive.',
  success: 'Saved',
  warning: 'The page is large and may load slowly on this connection.',
  error:
    'The request could not be completed because the service did not answer in time. Check the connection and try again. Your text has been kept so that nothing is lost.',
  loading: 'Preparing the page',
};

/**
 * The marquees sit in a section 220 pixels wide, which makes the long title overflow while the
 * short one fits; widening it could stop the slide that the test waits for. One notice button is
 * made per tone, with the tone's value in its test id, such as show-info. Notices other than the
 * loading one are given 60 seconds, long enough to stay up while they are measured.
 */
function KitchenSink() {
  useAppLocale();
  // The same context is passed to notices and dialogs, which are opened by function calls from
  // click handlers and not drawn as children of this component.
  const context = useAppViewContext();
  // Holds the confirmation's answer as text, because String(value) keeps a dismissal visible:
  // confirming prints "true", closing without an answer prints "undefined", and "none" means that
  // no confirmation has finished yet. The detail dialog's result is not recorded.
  const [result, setResult] = useState('none');
  // The check icon goes to the menu row whose label equals this value, so it starts at Week and
  // moves with each pick. Only the three range rows change it: the export row has no action, and
  // the delete row's action does nothing.
  const [choice, setChoice] = useState('Week');
  return (
    <main className="kitchen-sink">
      <section className="kitchen-sink__row">
        <AppBrand />
        <AppBrand title="Sign in to Velmora" />
      </section>
      <section className="kitchen-sink__row" data-testid="indicators">
        <AppActivityIndicator />
        <AppActivityIndicator size={16} />
        <AppActivityIndicator size={22} color="#d85e4a" />
      </section>
      <section style={{ width: 220 }}>
        <OverflowMarquee
          text="Quarterly planning notes for the design review and the launch checklist"
          className="app-text-title-medium"
          clock={clock}
        />
        <OverflowMarquee text="Short title" className="app-text-title-medium" clock={clock} />
      </section>
      <SpaceGroupHeader
        title="Travel plans for the spring holidays in the mountains"
        latestActivity={new Date()}
      />
      <section className="kitchen-sink__row">
        {Object.values(AppNoticeTone).map((tone) => (
          <button
            key={tone}
            type="button"
            className="app-button app-button--outlined"
            data-testid={`show-${tone}`}
            onClick={() =>
              showAppNotice(context, messages[tone], { tone, duration: tone === 'loading' ? null : 60_000 })
            }
          >
            {tone}
          </button>
        ))}
      </section>
      <section className="kitchen-sink__row">
        <button
          type="button"
          className="app-button app-button--filled"
          data-testid="show-confirmation"
          onClick={() =>
            void showAppDialog<boolean>(context, () => (
              <AppConfirmationDialog
                title="Delete this space?"
                message="Its conversation and result pages are removed from this device and from your account."
                confirmLabel="Delete"
                destructive
              />
            )).then((value) => setResult(String(value)))
          }
        >
          Confirm
        </button>
        <button
          type="button"
          className="app-button app-button--filled"
          data-testid="show-detail"
          onClick={() =>
            void showAppDialog(context, () => (
              <AppDetailDialog
                title="Morning summary of the news I follow"
                subtitle="Scheduled task"
                body={
                  <>
                    <AppDetailSection title="Schedule">
                      <AppDetailProperty label="Repeats" value="Every weekday at 08:00" />
                      <AppDetailProperty label="Next run" value="Tomorrow, 08:00 (Asia/Shanghai)" />
                    </AppDetailSection>
                    <AppDetailSection title="Instructions">
                      <AppDetailProperty label="Prompt" value="Summarise the three most important stories." />
                    </AppDetailSection>
                  </>
                }
                footer={
                  <button type="button" className="app-button">
                    Edit
                  </button>
                }
              />
            ))
          }
        >
          Details
        </button>
        <AppActionMenu
          width={208}
          label="More"
          anchorBuilder={(controller) => (
            <button
              type="button"
              className="app-icon-button"
              aria-label="More"
              data-testid="open-menu"
              onClick={() => (controller.isOpen ? controller.close() : controller.open())}
            >
              <MoreIcon size={22} />
            </button>
          )}
          items={
            <>
              {['Day', 'Week', 'Month'].map((range) => (
                <AppActionMenuItem
                  key={range}
                  label={range}
                  action={() => setChoice(range)}
                  trailingIcon={choice === range ? <CheckIcon /> : undefined}
                />
              ))}
              <AppActionMenuItem label="Export (soon)" />
              <AppActionMenuDivider />
              <AppActionMenuItem
                label="Delete space"
                destructive
                action={() => undefined}
                testId="menu-delete"
              />
            </>
          }
        />
      </section>
      <p data-testid="dialog-result">{`result: ${result}; range: ${choice}`}</p>
      <input data-testid="text-field" placeholder="Write a message" defaultValue="" />
      <AppleWeatherAttribution action={() => undefined} />
      <FixtureLanguageSwitch />
    </main>
  );
}

// The top-level await keeps this module from finishing its evaluation until the mount has settled.
// The second argument holds the styles for this page's own layout classes: a padded column whose
// rows wrap, so that the buttons fit a phone's width.
await mountFixture(
  <KitchenSink />,
  `
  .kitchen-sink { padding: 16px; display: flex; flex-direction: column; gap: 12px; }
  .kitchen-sink__row { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
`,
);
