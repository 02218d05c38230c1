import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildBenchPages } from './built_pages.ts';
import type { BenchFigure, Benchmark } from './harness.ts';
import { installRenderProbe, mostCommitsWithin, takeReading, type RenderReading } from './render_probe.ts';

const PAGE = 'bench/pages/session_stream.html';
const TURNS = 100;
const STREAM_SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 10);
/** Sixty characters a second, in fragments of three every 50 ms. */
const FRAGMENT_MS = 50;
/** A phone's processor is slower than this machine's: the page runs four times slower. */
const CPU_SLOWDOWN = 4;
/** The list (the timeline of turn groups) is drawn at most once in this time. */
const LIST_PAINT_MS = 200;

interface BenchWindow {
  bench: { send(text: string): void; append(text: string): void; complete(): Promise<void> };
}

const renders = (reading: RenderReading, name: string) => reading.renders[name] ?? 0;
const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Sends a turn, streams its reply for the benchmark's time and completes it; one reading per phase. */
async function reply(page: Page) {
  await takeReading(page);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.send('And what about day eleven?'));
  await settle(page, 1500);
  const send = await takeReading(page);
  await page.evaluate(
    ([every, seconds]) =>
      new Promise<void>((resolve) => {
        const bench = (window as unknown as BenchWindow).bench;
        const words = ['the', 'valley', 'trains', 'snow', 'morning', 'lake'];
        let sent = 0;
        const timer = setInterval(() => {
          // Spaces now and then, so the text wraps into lines as a reply does.
          bench.append(sent % 4 === 3 ? ` ${words[sent % words.length]} ` : 'abc');
          sent++;
          if (sent * every >= seconds * 1000) {
            clearInterval(timer);
            resolve();
          }
        }, every);
      }),
    [FRAGMENT_MS, STREAM_SECONDS] as const,
  );
  await settle(page, 300);
  const streaming = await takeReading(page);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.complete());
  await settle(page, 1500);
  const completion = await takeReading(page);
  return { send, streaming, completion };
}

const benchmark: Benchmark = {
  title: `a reply streaming 60 characters a second for ${STREAM_SECONDS} s in a ${TURNS}-turn space, on the session page as the shell builds it over the workspace controller (built app, page at 1/${CPU_SLOWDOWN} speed)`,
  async run() {
    const pages = await buildBenchPages([PAGE]);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      await installRenderProbe(page, 'ConversationTimeline');
      await page.goto(pages.urlFor(PAGE));
      await page.getByTestId(`conversation-turn-turn-${TURNS}`).waitFor();
      await settle(page, 1000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const phases = await reply(page);
      const figures: BenchFigure[] = [];
      if (process.env.BENCH_RENDERS)
        for (const [p, r] of Object.entries(phases))
          console.log(
            p,
            JSON.stringify(
              Object.entries(r.renders)
                .sort((a, b) => b[1] - a[1])
                .slice(0, 40),
            ),
          );
      for (const [phase, reading] of Object.entries(phases)) {
        // Every turn group's reply but the streamed one is a Markdown body of its own.
        figures.push({
          name: `${phase}: Markdown bodies drawn`,
          nsPerOp: renders(reading, 'Markdown'),
          unit: 'renders',
          baselineName: `turn groups drawn ${renders(reading, 'TurnGroup')}, replies drawn`,
          baselineNsPerOp: renders(reading, 'AiReplyBubble'),
        });
        figures.push({
          name: `${phase}: frames over 50 ms (longest ${reading.longestFrame.toFixed(0)} ms)`,
          nsPerOp: reading.longFrames,
          unit: `frames (of ${reading.frames})`,
          baselineName: `long tasks over 50 ms (longest ${reading.longestTask.toFixed(0)} ms)`,
          baselineNsPerOp: reading.longTasks,
        });
        figures.push({
          name: `${phase}: most list draws within ${LIST_PAINT_MS} ms`,
          nsPerOp: mostCommitsWithin(reading.watchedCommits, LIST_PAINT_MS),
          unit: 'draws',
          baselineName: 'list draws in all',
          baselineNsPerOp: reading.watchedCommits.length,
        });
      }
      return figures;
    } finally {
      await browser.close();
      await pages.close();
    }
  },
};

export default benchmark;
