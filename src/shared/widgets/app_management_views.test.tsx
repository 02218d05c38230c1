/*
 * Checks the management page, its header, the settings row, and the management tile and state
 * through what they render and which callbacks a click reaches. Tests about sizes feed fixed view
 * metrics through `DeviceEnvironment`; tests about back and refresh use the app host, whose
 * navigator can push a second page. The remaining ones render a component directly and count calls
 * on mock functions, which also shows where a click bubbles and where it stops.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { ViewMetricsSnapshot } from '../../platform/device_services.ts';
import { AppManagementPage, AppManagementState, AppManagementTile } from './app_management_views.tsx';
import { AppPageHeader, AppPageHeaderTitle } from './app_page_header.tsx';
import { AppSettingsRow } from './app_settings_row.tsx';
import { DeviceEnvironment, ZERO_INSETS } from './device_environment.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * A metrics source that never changes: `current` is one fixed snapshot, and `subscribe` ignores
 * its listener and returns an unsubscribe that does nothing. Only the text scale and the top inset
 * vary between callers.
 */
function metrics(textScale: number, top = 0): { current: ViewMetricsSnapshot; subscribe: () => () => void } {
  return {
    current: {
      width: 390,
      height: 844,
      safeArea: { ...ZERO_INSETS, top },
      keyboardInset: 0,
      textScale,
      reduceMotion: true,
    },
    subscribe: () => () => undefined,
  };
}

/**
 * The height is read from the header's first child, since the outer element carries the safe area
 * as padding. It is a function so that the lookup happens after the test has rendered.
 */
const band = () => screen.getByTestId('management-fixed-header').firstElementChild as HTMLElement;

describe('AppManagementPage', () => {
  // The height is 44 × max(1, scale): 1.5 gives 66 and 2 gives 88, while 0.8 would give 35.2 and
  // is held at 44.
  test.each([
    { textScale: 1, height: 44 },
    { textScale: 1.5, height: 66 },
    { textScale: 0.8, height: 44 },
    { textScale: 2, height: 88 },
  ])('at a text scale of $textScale the header is $height high', ({ textScale, height }) => {
    render(
      <AppLanguageScope>
        <DeviceEnvironment viewMetrics={metrics(textScale)}>
          <AppManagementPage title="Skills" body={null} />
        </DeviceEnvironment>
      </AppLanguageScope>,
    );
    expect(band().style.height).toBe(`${height}px`);
  });

  test('as the first page of its stack it has no back button; pushed, its back button pops it', async () => {
    // The page is drawn here as the host's child and not pushed, so it stands in no route and gets
    // no back action.
    const host = renderInAppHost(<AppManagementPage title="Files" body={<p>root</p>} />);
    expect(screen.queryByTestId('management-back-button')).toBeNull();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = host.navigator.push({
        build: () => <AppManagementPage title="Tasks" body={<p>tasks</p>} />,
      }).result;
    });
    // This lookup throws on two matches, so it also shows that the root page still has no back
    // button once another page lies over it.
    const back = screen.getByTestId('management-back-button');
    expect(back.getAttribute('aria-label')).toBe('Back');
    fireEvent.click(back);
    // Back closes the route without a value, so its result is undefined.
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByText('tasks')).toBeNull();
  });

  // Either prop alone makes the button appear, but only `onRefresh` enables it. A page can thus
  // drop the action while it loads and keep the button in place, disabled.
  test.each([
    {
      name: 'a refresh action',
      props: { onRefresh: vi.fn(), refreshKey: 'refresh-skills' },
      button: 'enabled',
    },
    { name: 'only a refresh key (loading)', props: { refreshKey: 'refresh-skills' }, button: 'disabled' },
    { name: 'neither', props: {}, button: 'none' },
  ])('with $name the Refresh button is $button', ({ props, button }) => {
    renderInAppHost(<AppManagementPage title="Skills" body={null} {...props} />);
    const refresh = screen.queryByRole<HTMLButtonElement>('button', { name: 'Refresh' });
    // `queryByRole` gives null for a missing button where `getByRole` would throw, which lets one
    // expression cover all three rows.
    expect(refresh === null ? 'none' : refresh.disabled ? 'disabled' : 'enabled').toBe(button);
    if (refresh && !refresh.disabled) {
      fireEvent.click(refresh);
      expect((props as { onRefresh: () => void }).onRefresh).toHaveBeenCalledTimes(1);
    }
  });
});

describe('AppPageHeader', () => {
  test('without a back action there is no back button; the band covers the safe area and the given height', () => {
    render(
      <DeviceEnvironment viewMetrics={metrics(1, 24)}>
        <AppPageHeader headerKey="h" height={44} title={<AppPageHeaderTitle text="Settings" />} />
      </DeviceEnvironment>,
    );
    const header = screen.getByTestId('h');
    // The 24 is the top inset passed to `metrics`; it is added as padding, apart from the 44 given
    // as height.
    expect(header.style.paddingTop).toBe('24px');
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('the back button is centred in the band, with its tooltip', () => {
    const onBack = vi.fn();
    render(<AppPageHeader height={56} onBack={onBack} backTooltip="Close" backButtonKey="b" title="T" />);
    const back = screen.getByTestId('b');
    // Centred in a band of 56, a top of 6 leaves 56 − 2 × 6 = 44 for the button.
    expect([back.style.top, back.title]).toEqual(['6px', 'Close']);
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('AppSettingsRow and the management tile and state', () => {
  test('a row runs its tap action; one without a tap action is no button', () => {
    const onTap = vi.fn();
    render(
      <>
        <AppSettingsRow title="About" chevron onTap={onTap} testId="about" />
        <AppSettingsRow title="Version" value="1.0.0" testId="version" />
      </>,
    );
    fireEvent.click(screen.getByTestId('about'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('version').getAttribute('role')).toBeNull();
    // Both rows have a trailing part: one was given a chevron, the other a value.
    expect(screen.getAllByTestId('settings-row-trailing')).toHaveLength(2);
  });

  test('the error state offers Retry; the empty state has a title and no button', () => {
    const onRetry = vi.fn();
    render(
      <AppLanguageScope>
        <AppManagementState message="Couldn't load." onRetry={onRetry} />
        <AppManagementState title="No skills yet" message="Skills you save appear here." />
      </AppLanguageScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Both states are on screen, so a single button in total means that the empty state adds none.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('No skills yet')).toBeTruthy();
  });

  test('a tile runs its tap action and keeps its content apart', () => {
    const onTap = vi.fn();
    render(
      <AppManagementTile title="Morning summary" icon={null} content="Every day at 08:00" onTap={onTap} />,
    );
    expect(screen.getByTestId('management-tile-content').textContent).toBe('Every day at 08:00');
    fireEvent.click(screen.getByText('Morning summary'));
    // The title button has no handler of its own; its click bubbles to the card. A handler on both
    // would make this 2.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a tappable tile is a button by its title, beside its trailing control rather than around it', () => {
    const onTap = vi.fn();
    const onMenu = vi.fn();
    // The wrapper around More stops propagation, because the card's own click handler would
    // otherwise run for the menu as well.
    render(
      <AppManagementTile
        title="Morning summary"
        icon={null}
        content="Every day at 08:00"
        onTap={onTap}
        trailing={
          <span onClick={(event) => event.stopPropagation()}>
            <button type="button" aria-label="More" onClick={onMenu} />
          </span>
        }
      />,
    );
    const title = screen.getByRole('button', { name: 'Morning summary' });
    expect(title.contains(screen.getByRole('button', { name: 'More' }))).toBe(false);
    // The card must not carry a button role either, or More would be a control nested inside
    // another control.
    expect(screen.getByRole('button', { name: 'More' }).closest('[role="button"]')).toBeNull();
    // Enter on a focused button is its click.
    fireEvent.click(title);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // The title click reaches `onTap` through the card, and the More click reaches `onMenu` alone.
    // Without the wrapper's `stopPropagation` the counts would be [2, 1].
    expect([onTap.mock.calls.length, onMenu.mock.calls.length]).toEqual([1, 1]);
  });
});
