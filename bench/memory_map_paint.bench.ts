import { launchChromium } from '../e2e/support/chromium.ts';
import { startModuleServer } from '../e2e/support/module_page.ts';
import { atMost, type BenchFigure, type Benchmark } from './harness.ts';

// The memory map's frames painted in Chromium on a canvas at device pixel ratio 3, as the map view
// paints them frame after frame, each against the 16 ms a frame has at 60 frames a second.
const BUDGET_MS = 16;

const benchmark: Benchmark = {
  title: `memory map frames of 200 memories and 6,000 links painted in Chromium at pixel ratio 3, against the ${BUDGET_MS} ms frame budget`,
  async run({ quick }) {
    const modules = await startModuleServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      await page.goto(
        modules.urlFor('/src/features/long_term_memory/widgets/memory_constellation_paint.fixture.ts'),
      );
      await page.waitForFunction(() => window.measureMemoryMapFrames !== undefined);
      const runs = [
        ['idle', 'still', 'idle, drifting', false],
        ['idle', 'turning', 'turning', false],
        ['idle', 'zooming', 'zooming', false],
        ['crossFade', 'still', 'a cross-fade of 12,000 links', false],
        ['focusedHub', 'still', 'a focused hub of 199 neighbours', false],
        // For comparison: every link stroked at the device ratio in each frame, as the view once did.
        ['idle', 'still', 'idle, every link drawn at the device ratio each frame', true],
      ] as const;
      const figures: BenchFigure[] = [];
      for (const [kind, motion, name, direct] of runs) {
        const times = await page.evaluate(
          ([k, m, count, d]) => window.measureMemoryMapFrames!(k, m, count, d),
          [kind, motion, quick ? 2 : direct ? 20 : 120, direct] as const,
        );
        const target = direct ? undefined : atMost(BUDGET_MS);
        figures.push(
          {
            name: `frame, ${name} (median)`,
            nsPerOp: times.median,
            unit: 'ms',
            ...(target ? { target } : {}),
          },
          {
            name: `frame, ${name} (90th percentile; slowest ${times.slowest.toFixed(1)} ms)`,
            nsPerOp: times.p90,
            unit: 'ms',
            ...(target ? { target } : {}),
          },
        );
      }
      return figures;
    } finally {
      await browser.close();
      await modules.server.close();
    }
  },
};

export default benchmark;
