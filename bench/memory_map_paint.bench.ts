import { launchChromium } from '../e2e/support/chromium.ts';
import { startModuleServer } from '../e2e/support/module_page.ts';
import type { BenchFigure, Benchmark } from './harness.ts';

// The memory map's frames painted in Chromium on a canvas at device pixel
// ratio 3, each against an empty frame (cleared and transformed only) timed
// in the same page run.
const benchmark: Benchmark = {
  title: 'memory map frames of 200 memories painted in Chromium, against an empty frame in the same page',
  async run({ quick }) {
    const modules = await startModuleServer();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      await page.goto(
        modules.urlFor('/src/features/long_term_memory/widgets/memory_constellation_paint.fixture.ts'),
      );
      await page.waitForFunction(() => window.measureMemoryMapFrames !== undefined);
      const kinds = [
        ['idle', '6,000 links'],
        ['crossFade', '12,000 links in a cross-fade'],
        ['focusedHub', 'a focused hub of 199 neighbours'],
      ] as const;
      const figures: BenchFigure[] = [];
      for (const [kind, name] of kinds) {
        const { paintMs, emptyMs } = await page.evaluate(
          ([k, frames, rounds]) => window.measureMemoryMapFrames!(k, frames, rounds),
          [kind, quick ? 1 : 10, quick ? 1 : 7] as const,
        );
        figures.push({
          name: `paint, ${name}`,
          nsPerOp: paintMs * 1e6,
          baselineName: 'empty frame',
          baselineNsPerOp: emptyMs * 1e6,
        });
      }
      return figures;
    } finally {
      await browser.close();
      await modules.server.close();
    }
  },
};

export default benchmark;
