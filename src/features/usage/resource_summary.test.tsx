/*
 * Renders the summary with stub loaders and checks its text, meter attributes and notes against
 * given answers. All tests but the reload one go through a helper that waits for the loading dash
 * to disappear. The reload test instead puts a usage and a storage summary in one refresh scope
 * and counts how often each loader runs.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, test } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { ResourceSummary, type ResourceSummaryProps } from './resource_summary.tsx';
import { UsageRefreshScope } from './usage_refresh_scope.tsx';

const MiB = 1024 * 1024;

/**
 * The dash is the loading placeholder, so returning means the answer was either shown or rejected.
 * An answer whose own text were a dash would time out here.
 */
async function shown(
  props: Omit<ResourceSummaryProps, 'loader'> & { answer: unknown },
): Promise<HTMLElement> {
  const { answer, ...rest } = props;
  render(<ResourceSummary loader={() => Promise.resolve(answer)} testId="summary" {...rest} />);
  const summary = screen.getByTestId('summary');
  await waitFor(() => expect(summary.textContent).not.toBe('—'));
  return summary;
}

describe('ResourceSummary', () => {
  beforeAll(() => setTestLanguage('en'));

  // The rows cover rounding (37.4 gives 37), the floor for small remainders (0.5 gives "<1%") and
  // the cap (150 gives 100). An absent percentage and a non-object fail validation, whereas an
  // "availablePercent" of -3 gets past it, since only "remainingPercent" is checked there, and
  // fails when the line is rendered.
  test.each([
    ['a sliver left, no reset', { enabled: true, remainingPercent: 0.5, resetsAt: null }, '<1% left'],
    ['"availablePercent" first', { enabled: true, availablePercent: 37.4, remainingPercent: 90 }, '37% left'],
    ['above 100', { enabled: true, remainingPercent: 150 }, '100% left'],
    ['limits off', { enabled: false }, "Usage limits aren't active yet. You can keep using Velmora."],
    ['no percentage', { enabled: true }, 'Currently unavailable'],
    [
      'an unusable "availablePercent"',
      { enabled: true, availablePercent: -3, remainingPercent: 50 },
      'Currently unavailable',
    ],
    ['not an object', [1, 2], 'Currently unavailable'],
  ])('usage line: %s', async (_case, answer, text) => {
    expect((await shown({ answer })).textContent).toBe(text);
  });

  // 10:00 UTC is still 4 March in zones from UTC-10 to UTC+13, so a rendering in local time gives
  // the same short date there.
  test('usage line with a reset names its short date and the meter carries the percentage', async () => {
    const summary = await shown({
      answer: { enabled: true, remainingPercent: 42, resetsAt: '2030-03-04T10:00:00Z' },
    });
    expect(summary.textContent).toBe('42% left · Resets Mar 4');
    expect(screen.getByRole('meter').getAttribute('aria-valuetext')).toBe('42%');
  });

  // 900 + 200 = 1100 MiB against 1024 is a ratio of about 1.07. The meter's value is capped at 1,
  // but its text keeps the uncapped sum, rounded to 1.1 GB. The main line counts used bytes only,
  // and the sum passing the limit brings up the full notice.
  test('the file library meter at 900 MiB used and 200 MiB pending of 1 GiB', async () => {
    await shown({
      storage: true,
      showMeter: true,
      answer: { usedBytes: 900 * MiB, reservedBytes: 200 * MiB, limitBytes: 1024 * MiB, enabled: true },
    });
    expect(screen.getByTestId('resource-summary-storage').textContent).toBe('900 MB / 1 GB');
    const meter = screen.getByRole('meter', { name: 'File storage used' });
    expect([meter.getAttribute('aria-valuenow'), meter.getAttribute('aria-valuetext')]).toEqual([
      '1',
      '1.1 GB / 1 GB',
    ]);
    expect(screen.getByTestId('resource-summary-full')).toBeTruthy();
    expect(screen.getByTestId('resource-summary-pending').textContent).toBe('Pending saves 200 MB');
  });

  // 1536 / 1024 gives 1.5 KB. In the second row 512 + 600 exceeds 1024, yet without showMeter
  // neither the warning nor the pending note appears. The negative count is refused by validation.
  test.each([
    [
      'no limit',
      { usedBytes: 1536, reservedBytes: 0, limitBytes: null, enabled: true },
      '1.5 KB · No file storage limit is currently active.',
    ],
    [
      'a plain line hides the meter',
      { usedBytes: 512, reservedBytes: 600, limitBytes: 1024, enabled: true },
      '512 B / 1 KB',
    ],
    [
      'a negative count',
      { usedBytes: -1, reservedBytes: 0, limitBytes: null, enabled: true },
      'Currently unavailable',
    ],
  ])('storage: %s', async (_case, answer, text) => {
    expect((await shown({ storage: true, answer })).textContent).toBe(text);
  });

  // Title and description are judged separately: the overlong title gives way to the built-in one,
  // while the description beside it is still used.
  test('the plan with its description; an 81-character title from the backend is ignored', async () => {
    await shown({
      showPlan: true,
      prominent: true,
      showDescription: true,
      answer: {
        enabled: true,
        remainingPercent: 3,
        plan: 'paid',
        paidTier: 'pro',
        planPresentation: { en: { pro: { title: 'x'.repeat(81), description: 'Thanks for subscribing.' } } },
      },
    });
    expect(screen.getByTestId('resource-summary-plan').textContent).toBe('Velmora Pro');
    expect(screen.getByTestId('resource-summary-description').textContent).toBe('Thanks for subscribing.');
  });

  test("usage reloads on its revision and on the account's, keeping the last text meanwhile; storage ignores the account's", async () => {
    const revision = new ValueNotifier(0);
    const calls = { usage: 0, storage: 0 };
    // The counter is read before it is raised, so successive loads answer 10, 11 and 12 percent
    // and the text tells which load is on screen.
    const usage = () => Promise.resolve({ enabled: true, remainingPercent: 10 + calls.usage++ });
    const storage = () => {
      calls.storage++;
      // Never settles, so this summary stays on its dash and only the number of started loads
      // matters.
      return new Promise<unknown>(() => undefined);
    };
    const view = (summaryRevision: number) => (
      <UsageRefreshScope revision={revision}>
        <ResourceSummary loader={usage} revision={summaryRevision} testId="usage" />
        <ResourceSummary loader={storage} storage testId="storage" />
      </UsageRefreshScope>
    );
    const { rerender } = render(view(0));
    await waitFor(() => expect(screen.getByTestId('usage').textContent).toBe('10% left'));
    act(() => {
      revision.value = 1;
    });
    // Checked before the new answer has had a chance to arrive: the reload has started, but the
    // earlier text must still stand.
    expect(screen.getByTestId('usage').textContent).toBe('10% left');
    await waitFor(() => expect(screen.getByTestId('usage').textContent).toBe('11% left'));
    rerender(view(5));
    await waitFor(() => expect(screen.getByTestId('usage').textContent).toBe('12% left'));
    // Usage loaded on mount, on the notifier's change and on the new revision prop. Storage loaded
    // on mount only, as it ignores the notifier and was given no revision.
    expect(calls).toEqual({ usage: 3, storage: 1 });
  });
});
