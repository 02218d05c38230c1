import type { Browser, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInDemo } from './demo_sign_in.ts';
import { demoPassword, type HostsPerTest, type LocalBackendHost } from './local_backend_host.ts';

/** What the local backend's result workspace page keeps of what the app told it. */
export interface TestPageState {
  readonly sessionId: string;
  readonly instance: string;
  readonly log: readonly { readonly name: string; readonly detail: unknown }[];
  readonly presentation: Record<string, unknown> | null;
  readonly language: Record<string, unknown> | null;
  readonly switches: number;
  /** The copy of its pages the page saved for offline use, once it has. */
  readonly offlineCopy: { readonly pages: readonly { readonly text: string }[] } | null;
}

declare global {
  interface Window {
    velmoraTestPage?: {
      readonly state: TestPageState;
      send(kind: string): unknown;
      post(kind: string, fields: Record<string, unknown>): unknown;
    };
  }
}

/** The frame of the result canvas's web view, once it shows the result workspace page. */
export async function resultFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        found = page.frames().find((f) => f.url().includes('/result-workspace/'));
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

export async function pageState(frame: Frame): Promise<TestPageState> {
  await frame.waitForFunction(() => window.velmoraTestPage !== undefined, undefined, { timeout: 30_000 });
  return frame.evaluate(() => JSON.parse(JSON.stringify(window.velmoraTestPage!.state)) as TestPageState);
}

/** The text of the first page in the copy the page saved for offline use, once it saved one. */
export async function savedFirstPage(frame: Frame): Promise<string> {
  await frame.waitForFunction(() => window.velmoraTestPage?.state.offlineCopy != null, undefined, {
    timeout: 30_000,
  });
  return frame.evaluate(() => window.velmoraTestPage!.state.offlineCopy!.pages[0]?.text ?? '');
}

/** A host with the local backend and the demo account signed in, its workspace on screen. */
export async function signedInApp(
  hosts: HostsPerTest,
  browser: Browser,
  options: {
    readonly usageTips?: boolean;
    readonly beforeSignIn?: (host: LocalBackendHost) => Promise<void>;
  } = {},
): Promise<LocalBackendHost & { readonly page: Page }> {
  const started = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  await options.beforeSignIn?.(started);
  const page = await started.host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(started.host), { usageTips: options.usageTips });
  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
    .toBe(true);
  return { ...started, page };
}
