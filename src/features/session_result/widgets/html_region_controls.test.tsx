/*
 * Checks the region bar and mask in a simulated DOM, through attributes, inline styles and clicks
 * rather than painted pixels. The bar is rendered inside a language scope because it reads the
 * locale for its exit label, while the mask needs none. Both component tests re-render the same
 * tree with new props, so they also cover the change from one state to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  HtmlRegionControls,
  HtmlRegionMask,
  htmlRegionControlsTop,
  regionMaskPath,
} from './html_region_controls.tsx';

beforeAll(() => setTestLanguage('en'));

describe('region controls', () => {
  // The bar's top is the area's top minus 52, held at 0. So 30 would give -22 and becomes 0, 52
  // lands exactly on 0, and 200 gives 148.
  test.each([
    [30, 0],
    [52, 0],
    [200, 148],
  ])('an area at %i puts the bar at %i', (top, expected) => {
    expect(htmlRegionControlsTop(top)).toBe(expected);
  });

  test('the action is disabled without a callback, left out without show action, and exit always calls back', () => {
    const exit = vi.fn();
    const action = vi.fn();
    const { rerender } = render(
      <AppLanguageScope>
        <HtmlRegionControls top={200} left={8} right={8} label="Select an area" showAction exit={exit} />
      </AppLanguageScope>,
    );
    expect(screen.getByTestId('html-region-controls').style.top).toBe('148px');
    expect(screen.getByTestId<HTMLButtonElement>('html-region-action').disabled).toBe(true);
    rerender(
      <AppLanguageScope>
        <HtmlRegionControls
          top={200}
          left={8}
          right={8}
          label="Reposition"
          showAction
          action={action}
          exit={exit}
        />
      </AppLanguageScope>,
    );
    fireEvent.click(screen.getByTestId('html-region-action'));
    rerender(
      <AppLanguageScope>
        <HtmlRegionControls top={200} left={8} right={8} label="" showAction={false} exit={exit} />
      </AppLanguageScope>,
    );
    expect(screen.queryByTestId('html-region-action')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Exit area selection' }));
    // The mocks live through all three renders, so these totals show that each click reached its
    // own callback and not the other.
    expect([action.mock.calls.length, exit.mock.calls.length]).toEqual([1, 1]);
  });

  test('the mask cuts out the selection and outlines it; without one it cuts out the snapshot and draws no outline', () => {
    const frame = { left: 10, top: 20, width: 100, height: 50 };
    const selection = { left: 30, top: 30, width: 20, height: 10 };
    const { rerender } = render(<HtmlRegionMask width={200} height={300} imageFrame={frame} />);
    const path = () => screen.getByTestId('html-region-mask').querySelector('path')!;
    // The first subpath is the full 200 by 300 mask and the second is the hole, here the image
    // frame because no selection was passed.
    expect(path().getAttribute('d')).toBe('M0 0h200v300h-200ZM10 20h100v50h-100Z');
    // Both rectangles are drawn in the same direction, so the default nonzero rule would fill the
    // hole as well. Even-odd is what keeps it clear.
    expect(path().getAttribute('fill-rule')).toBe('evenodd');
    expect(screen.queryByTestId('html-region-outline')).toBeNull();
    rerender(<HtmlRegionMask width={200} height={300} imageFrame={frame} selection={selection} />);
    // The selection now replaces the frame as the hole, making the second subpath `M30
    // 30h20v10h-20Z`.
    expect(path().getAttribute('d')).toBe(regionMaskPath(200, 300, selection));
    expect(screen.getByTestId('html-region-outline').getAttribute('stroke-width')).toBe('1.5');
  });
});
