import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom draws nothing, so components run as under reduced motion: routes
// appear and go at once. Transitions are checked in the browser project.
(
  window as unknown as { happyDOM?: { settings: { device: { prefersReducedMotion: string } } } }
).happyDOM!.settings.device.prefersReducedMotion = 'reduce';

afterEach(() => {
  cleanup();
});
