/*
 * Renders a small probe without and then with the marker above it, to check what the hook reports.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { BeijingAiLabels, useBeijingAiLabelsEnabled } from './beijing_ai_labels.tsx';

function Probe() {
  return <span data-testid="probe">{useBeijingAiLabelsEnabled() ? 'labels' : 'plain'}</span>;
}

test('AI labels are on only below the marker', () => {
  const { unmount } = render(<Probe />);
  expect(screen.getByTestId('probe').textContent).toBe('plain');
  // Without this, two probes would be mounted and getByTestId would throw.
  unmount();
  render(
    <BeijingAiLabels>
      <div>
        <Probe />
      </div>
    </BeijingAiLabels>,
  );
  expect(screen.getByTestId('probe').textContent).toBe('labels');
});
