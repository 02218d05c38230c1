/*
 * Gives the account gate tests a device they control: a lifecycle moved by hand, the providers the
 * gates read from, and an in-memory secure store. renderWithDevice returns the lifecycle with the
 * view, so a test can pause and resume the same tree it mounted.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/device_services.ts';
import type { SecureStore } from '../../../platform/key_value_stores.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';

/** A lifecycle a test moves by hand. */
export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    // A listener added twice is held once, so the first unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    // The state changes before the listeners run, so one that reads `state` sees the new value.
    // The loop walks a copy, so listeners may subscribe or unsubscribe during the call.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Mounts `ui` as the app would: language, device lifecycle and a root overlay host. */
export function renderWithDevice(ui: ReactNode, lifecycle = new FakeLifecycle()) {
  const navigator = new AppNavigator();
  const view = render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={lifecycle}>
        <AppOverlayHost navigator={navigator} root>
          {ui}
        </AppOverlayHost>
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
  return { ...view, lifecycle, navigator };
}

/** A secure store in memory; a new client over the same store is an app restart. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(prefix = ''): Promise<string[]> {
    // The default empty prefix matches every key.
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }
}
