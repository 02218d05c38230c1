/*
 * Streams a reply into a long conversation on the built session page, in a phone-sized and
 * slowed-down browser, and reports how much the page redrew and how often it stalled. The render
 * probe goes in before the page loads. `reply` then drives the page through sending, streaming and
 * completion, and takes a reading at the end of each phase. Since a reading resets the probe, its
 * counts belong to that phase alone, and each becomes a figure with an upper limit.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildBenchPages } from './built_pages.ts';
import { atMost, type BenchFigure, type Benchmark } from './harness.ts';
import { startPageTrace } from './page_trace.ts';
import { installRenderProbe, mostCommitsWithin, takeReading, type RenderReading } from './render_probe.ts';

const PAGE = 'bench/pages/session_stream.html';
const TURNS = 100;
const STREAM_SECONDS = 10;
/** Sixty characters a second, in fragments of three every 50 ms. */
const FRAGMENT_MS = 50;
/** A phone's processor is slower than this machine's: the page runs four times slower. */
const CPU_SLOWDOWN = 4;
/** The list (the timeline of turn groups) is drawn at most once in this time. */
const LIST_PAINT_MS = 200;

interface BenchWindow {
  bench: { send(text: string): void; append(text: string): void; complete(): Promise<void> };
}

/**
 * The probe has no entry for a component that did not render, which counts as 0 here.
 */
const renders = (reading: RenderReading, name: string) => reading.renders[name] ?? 0;
/** Renders of the replies of the conversation's saved turns ("turn-1" to "turn-100"), not the new one. */
const otherReplies = (reading: RenderReading) =>
  Object.entries(reading.turnRenders)
    .filter(([key]) => /^AiReplyBubble turn-\d+$/.test(key))
    .reduce((sum, [, count]) => sum + count, 0);
const settle = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Sends a turn, streams its reply for `seconds` and completes it; one reading per phase. */
async function reply(page: Page, seconds: number, rest: number) {
  // Thrown away: it clears what loading and settling left in the probe, so `send` starts from
  // zero.
  await takeReading(page);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.send('And what about day eleven?'));
  await settle(page, rest);
  const send = await takeReading(page);
  // This function runs inside the page and can't see this module's constants, so the interval and
  // the duration are passed in as arguments.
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
          // Counts fragments, not elapsed time: 10 s at 50 ms is 200 fragments, and a quick run of
          // 1 s sends 20. A late timer makes the phase longer but leaves the text the same.
          if (sent * every >= seconds * 1000) {
            clearInterval(timer);
            resolve();
          }
        }, every);
      }),
    [FRAGMENT_MS, seconds] as const,
  );
  // Longer than LIST_PAINT_MS, so a list draw held back for that time still falls in the streaming
  // reading and not in the completion's.
  await settle(page, 300);
  const streaming = await takeReading(page);
  // Returns the promise of `complete()`, so the evaluate waits for it before the rest begins.
  await page.evaluate(() => (window as unknown as BenchWindow).bench.complete());
  await settle(page, rest);
  const completion = await takeReading(page);
  return { send, streaming, completion };
}

const benchmark: Benchmark = {
  title: `a reply streaming 60 characters a second for ${STREAM_SECONDS} s in a ${TURNS}-turn space, on the session page as the shell builds it over the workspace controller (built app, page at 1/${CPU_SLOWDOWN} speed)`,
  async run({ quick }) {
    const seconds = quick ? 1 : STREAM_SECONDS;
    const pages = await buildBenchPages([PAGE]);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      // Must come before `goto`, as an init script only reaches documents loaded after it is
      // added. The names have to match the components' own: one that is never seen reads as 0,
      // which would meet the limits below.
      await installRenderProbe(page, 'ConversationTimeline', ['AiReplyBubble']);
      await page.goto(pages.urlFor(PAGE));
      await page.getByTestId(`conversation-turn-turn-${TURNS}`).waitFor();
      await settle(page, quick ? 200 : 1000);
      const cdp = await page.context().newCDPSession(page);
      // Set once the page has loaded and settled, so only the measured phases run slowed down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Covers all three phases when BENCH_TRACE is set.
      const trace = process.env.BENCH_TRACE ? await startPageTrace(cdp) : undefined;
      const phases = await reply(page, seconds, quick ? 300 : 1500);
      if (trace) {
        for (const task of await trace.stop(50)) {
          console.log(`  task at ${task.at.toFixed(0)} ms: ${task.ms.toFixed(0)} ms`);
          console.log(`    ${task.work.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`);
          for (const layout of task.layouts) console.log(`    ${layout}`);
          console.log(
            `    paints ${task.paints.count}, ${task.paints.ms.toFixed(1)} ms, largest ${task.paints.largest}`,
          );
          console.log(`    scripts ${task.scripts.map(([fn, ms]) => `${fn} ${ms.toFixed(1)}`).join(', ')}`);
        }
      }
      if (process.env.BENCH_RENDERS) {
        for (const [phase, reading] of Object.entries(phases)) {
          const busiest = Object.entries(reading.renders).sort((a, b) => b[1] - a[1]);
          console.log(`  ${phase} renders: ${JSON.stringify(busiest.slice(0, 30))}`);
        }
      }
      // While it streams, the reply's text is drawn at most once per flush; at send it has none
      // yet, and at completion its final text is drawn once.
      const markdownAllowed = {
        send: 0,
        streaming: Math.ceil((seconds * 1000) / LIST_PAINT_MS) + 1,
        completion: 1,
      };
      // Five figures for each of the three phases. `nsPerOp` carries a plain count here, and
      // `unit` says of what. Streaming for 10 s allows 10000 / 200 + 1 = 51 Markdown draws, a
      // quick run 6. List draws exactly 200 ms apart fall in separate windows and give 1, while
      // 199 ms apart they give 2.
      const figures: BenchFigure[] = [];
      for (const [phase, reading] of Object.entries(phases) as Array<[keyof typeof phases, RenderReading]>) {
        figures.push(
          {
            name: `${phase}: replies of the other ${TURNS} turns drawn`,
            nsPerOp: otherReplies(reading),
            unit: 'renders',
            target: atMost(0),
          },
          {
            name: `${phase}: Markdown bodies drawn (turn groups ${renders(reading, 'TurnGroup')})`,
            nsPerOp: renders(reading, 'Markdown'),
            unit: 'renders',
            target: atMost(markdownAllowed[phase]),
          },
          {
            name: `${phase}: most list draws within ${LIST_PAINT_MS} ms (of ${reading.watchedCommits.length})`,
            nsPerOp: mostCommitsWithin(reading.watchedCommits, LIST_PAINT_MS),
            unit: 'draws',
            target: atMost(1),
          },
          {
            name: `${phase}: frames over 50 ms (longest ${reading.longestFrame.toFixed(0)} ms)`,
            nsPerOp: reading.longFrames,
            unit: `frames (of ${reading.frames})`,
            target: atMost(0),
          },
          {
            name: `${phase}: long tasks over 50 ms (longest ${reading.longestTask.toFixed(0)} ms)`,
            nsPerOp: reading.longTasks,
            unit: 'tasks',
            target: atMost(0),
          },
        );
      }
      return figures;
    } finally {
      await browser.close();
      await pages.close();
    }
  },
};

export default benchmark;
