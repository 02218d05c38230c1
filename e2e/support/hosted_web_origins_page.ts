/*
 * Bridges a page to objects in the test process, choosing the `hosts` method by name; the page
 * awaits each result.
 */
import type { Page } from 'playwright-core';
import type { HostedWebOrigins } from '../../device/bridge/hosted_web_origins.ts';

/** Answers a fixture page's `velmoraHosting` calls (its web views' hosting) from `hosts`. */
export async function exposeHostedWebOrigins(page: Page, hosts: HostedWebOrigins): Promise<void> {
  // Playwright keeps the function across navigations and rejects a second registration of its
  // name, so call this once per page.
  await page.exposeFunction('velmoraHosting', (method: string, ...args: string[]) => {
    if (method === 'hostedOrigin') return hosts.hostedOrigin(args[0]!);
    if (method === 'hostedUrl') return hosts.hostedUrl(args[0]!);
    if (method === 'hostDocument') return hosts.hostDocument(args[0]!, args[1]!);
    throw new Error(`unknown ${method}`);
  });
}
