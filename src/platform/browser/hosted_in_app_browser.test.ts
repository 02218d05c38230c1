import { expect, test } from 'vitest';
import { HostedInAppBrowser } from './hosted_in_app_browser.ts';

test.each([
  [
    'a page of a .test origin opens at its hosted address',
    'https://web.velmora.test/legal/en/terms?x=1',
    ['http://127.0.0.2:4000/legal/en/terms?x=1'],
  ],
  ['any other address opens as it is', 'https://example.org/help', ['https://example.org/help']],
  ['a .test address the device cannot host is not opened', 'https://unhosted.test/doc', []],
  ['text that is no address is not opened', 'not a url', []],
])('%s', async (_name, url, expected) => {
  const opened: string[] = [];
  const browser = new HostedInAppBrowser(
    { open: (target) => Promise.resolve(opened.push(target) > 0) },
    {
      hostedUrl: (real) =>
        real.startsWith('https://web.velmora.test/')
          ? Promise.resolve(real.replace('https://web.velmora.test', 'http://127.0.0.2:4000'))
          : Promise.reject(new Error('not hosted')),
    },
  );
  expect(await browser.open(url)).toBe(expected.length > 0);
  expect(opened).toEqual(expected);
});
