import { afterEach, beforeEach, vi } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import type { WorkspaceController } from '../workspace_state.ts';

/** Lets every pending promise callback and immediate run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Each test runs in English with real timers, and every controller it hands to `track` is
 * disposed after it.
 */
export function controllersForEachTest(): { track(controller: WorkspaceController): WorkspaceController } {
  const controllers: WorkspaceController[] = [];
  beforeEach(async () => {
    await setTestLanguage('en');
  });
  afterEach(() => {
    for (const c of controllers.splice(0)) c.dispose();
    vi.useRealTimers();
  });
  return {
    track(controller) {
      controllers.push(controller);
      return controller;
    },
  };
}
