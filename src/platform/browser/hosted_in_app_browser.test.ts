import { expect, test } from 'vitest';
import { HostedExternalLauncher, HostedInAppBrowser } from './hosted_in_app_browser.ts';

const webView = {
  hostedUrl: (real: string) =>
    real.startsWith('https://web.velmora.test/')
      ? Promise.resolve(real.replace('https://web.velmora.test', 'http://127.0.0.2:4000'))
      : Promise.reject(new Error('not hosted')),
};

/** The in-app browser and the way out of the app (a reply's links) open the same addresses. */
const openers = {
  'in-app browser': (opened: string[]) =>
    new HostedInAppBrowser({ open: (target) => Promise.resolve(opened.push(target) > 0) }, webView),
  launcher: (opened: string[]) => {
    const launcher = new HostedExternalLauncher(
      { launch: (target) => Promise.resolve(opened.push(target) > 0) },
      webView,
    );
    return { open: (url: string) => launcher.launch(url) };
  },
};

const cases: readonly (readonly [string, string[]])[] = [
  ['https://web.velmora.test/overviews?topic=Lisbon', ['http://127.0.0.2:4000/overviews?topic=Lisbon']],
  ['https://example.org/help', ['https://example.org/help']],
  ['https://unhosted.test/doc', []],
  ['not a url', []],
];

// A page of a .test origin opens at its hosted address, any other address as it is; a .test
// address the device cannot host, and text that is no address, are not opened.
test.each(
  (Object.keys(openers) as (keyof typeof openers)[]).flatMap((opener) =>
    cases.map(([url, expected]) => [opener, url, expected] as const),
  ),
)('%s: %s', async (opener, url, expected) => {
  const opened: string[] = [];
  expect(await openers[opener](opened).open(url)).toBe(expected.length > 0);
  expect(opened).toEqual(expected);
});
