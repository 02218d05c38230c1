/*
 * Renders the About page inside the language, device and overlay scopes it reads from, and checks
 * when its two rows appear and what a tap on the filing row leads to. Wrapping the page in
 * BeijingAiLabels is what brings the filing row up; without it only the licences row is expected.
 * Each test hands in its own launcher function, so it decides whether opening the lookup succeeds,
 * answers false or rejects, and then looks for the notice or its absence.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { APP_FILING_LOOKUP_ORIGIN, APP_FILING_NUMBER } from '../../config/deployment_settings.ts';
import { BeijingAiLabels } from '../../core/auth/beijing_ai_labels.tsx';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../shared/widgets/device_environment.tsx';
import { FakeLifecycle } from '../auth/testing/account_gate_harness.tsx';
import { AboutAppPage } from './about_app_page.tsx';

/**
 * The page goes in as a pushed route, so the overlay host builds it and the page's view context
 * has a host to show the notice in.
 */
function renderAbout(ui: ReactNode, launch: (url: string) => Promise<boolean>) {
  const navigator = new AppNavigator();
  navigator.push({ opaque: true, build: () => ui });
  return render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={new FakeLifecycle()} launcher={{ launch }}>
        <AppOverlayHost navigator={navigator} root />
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
}

describe('AboutAppPage', () => {
  beforeAll(() => setTestLanguage('en'));

  test('an international account sees only the licences row', async () => {
    renderAbout(<AboutAppPage />, () => Promise.resolve(true));
    await screen.findByTestId('third-party-licenses-settings-item');
    // The awaited licences row proves the page has rendered; without that wait, a missing filing
    // row would prove nothing.
    expect(screen.queryByTestId('app-filing-settings-item')).toBeNull();
  });

  test('in mainland China the filing row shows the number and opens the lookup outside the app', async () => {
    const launch = vi.fn(() => Promise.resolve(true));
    renderAbout(
      <BeijingAiLabels>
        <AboutAppPage />
      </BeijingAiLabels>,
      launch,
    );
    const row = await screen.findByTestId('app-filing-settings-item');
    expect(row.textContent).toContain(APP_FILING_NUMBER);
    fireEvent.click(row);
    await waitFor(() => expect(launch).toHaveBeenCalledWith(`${APP_FILING_LOOKUP_ORIGIN}/`));
    expect(screen.queryByTestId('app-notice')).toBeNull();
  });

  // The page treats a false answer and a rejection alike, so both cases expect the same notice.
  test.each([
    ['reports that nothing opened', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no browser'))],
  ])('when the launcher %s, the notice says the source cannot be opened', async (_case, launch) => {
    renderAbout(
      <BeijingAiLabels>
        <AboutAppPage />
      </BeijingAiLabels>,
      launch,
    );
    fireEvent.click(await screen.findByTestId('app-filing-settings-item'));
    expect((await screen.findByTestId('app-notice')).textContent).toContain(
      "Can't open this source right now",
    );
  });
});
