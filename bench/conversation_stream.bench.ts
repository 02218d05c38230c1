import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startModuleServer } from '../e2e/support/module_page.ts';
import type { Benchmark } from './harness.ts';

const FULL_STREAM_SECONDS = 20;
/** How long the reply streams: a second in a quick pass. */
let STREAM_SECONDS = FULL_STREAM_SECONDS;
/** Sixty characters a second, in fragments of three every 50 ms. */
const FRAGMENT = 'abc';
const FRAGMENT_MS = 50;
/** A phone's processor is slower than this machine's: the page runs four times slower. */
const CPU_SLOWDOWN = 4;

interface Counts {
  readonly redraws: number;
  readonly longFrames: number;
  readonly frames: number;
}

/** Streams into the page's last reply for the benchmark's time and counts what it redrew. */
async function streamFor(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // A first fragment lays the reply's body out; counting starts after it.
  await page.evaluate(() =>
    (window as unknown as { bench: { append(t: string): void } }).bench.append('Go. '),
  );
  await page.waitForTimeout(600);
  return page.evaluate(
    ([fragment, every, seconds]) =>
      new Promise<Counts>((resolve) => {
        const bench = (
          window as unknown as { bench: { append(t: string): void; start(): void; counts(): Counts } }
        ).bench;
        bench.start();
        const words = ['the', 'valley', 'trains', 'snow', 'morning', 'lake'];
        let sent = 0;
        const timer = setInterval(() => {
          // Spaces now and then, so the text wraps into lines as a reply does.
          bench.append(sent % 4 === 3 ? ` ${words[sent % words.length]} ` : fragment);
          sent++;
          if (sent * every >= seconds * 1000) {
            clearInterval(timer);
            setTimeout(() => resolve(bench.counts()), 250);
          }
        }, every);
      }),
    [FRAGMENT, FRAGMENT_MS, STREAM_SECONDS] as const,
  );
}

const benchmark: Benchmark = {
  title: `a 100-turn conversation whose last reply streams 60 characters a second for ${STREAM_SECONDS} s (page at 1/${CPU_SLOWDOWN} speed): the app's paced reply against one that redraws on every fragment`,
  async run({ quick }) {
    STREAM_SECONDS = quick ? 1 : FULL_STREAM_SECONDS;
    const modules = await startModuleServer();
    const browser = await launchChromium();
    try {
      const measure = async (variant: string, stream = true) => {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        try {
          await page.goto(`${modules.urlFor('/bench/conversation_stream_page.tsx')}#${variant}`);
          await page.getByTestId('bench-page').waitFor();
          await page.waitForTimeout(1000);
          return stream ? await streamFor(page) : undefined;
        } finally {
          await page.close();
        }
      };
      // A first load of each warms the module server's transforms.
      if (!quick) {
        await measure('every-fragment', false);
        await measure('paced', false);
      }
      const baseline = (await measure('every-fragment'))!;
      const paced = (await measure('paced'))!;
      return [
        {
          name: 'reply redraws of the paced reply',
          nsPerOp: paced.redraws / STREAM_SECONDS,
          unit: 'per s',
          baselineName: 'a reply redrawn on every fragment',
          baselineNsPerOp: baseline.redraws / STREAM_SECONDS,
        },
        {
          name: 'frames over 50 ms with the paced reply',
          nsPerOp: paced.longFrames,
          unit: `frames (of ${paced.frames})`,
          baselineName: 'with a reply redrawn on every fragment',
          baselineNsPerOp: baseline.longFrames,
        },
      ];
    } finally {
      await browser.close();
      await modules.server.close();
    }
  },
};

export default benchmark;
