import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startDeviceHost } from '../device/host.ts';

// A device host in a process of its own for bridge.bench.ts, so that its memory is its own to
// measure and the page's end of the bridge can run in Chromium. It prints {origin, startUrl} once
// ready and stops on "stop".
const work = await mkdtemp(join(tmpdir(), 'velmora-bench-host-'));
// The app it serves: the folder named on the command line, or an empty page.
let appRoot = process.argv[2];
if (appRoot === undefined) {
  appRoot = join(work, 'app');
  await mkdir(appRoot);
  await writeFile(join(appRoot, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
}
const host = await startDeviceHost({
  port: 0,
  deviceDir: join(work, 'device'),
  localBackend: false,
  appRoot,
});
console.log(JSON.stringify({ origin: host.origin, startUrl: host.startUrl }));
// "mark" starts watching the resident size from where it is; "memory" answers that size and the
// largest seen since (sampled every 10 ms, and the system's own peak when it is higher since the mark).
let baseline = 0;
let largest = 0;
let systemPeakAtMark = 0;
const sample = () => (largest = Math.max(largest, process.memoryUsage().rss));
const sampler = setInterval(sample, 10);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'mark') {
    baseline = largest = process.memoryUsage().rss;
    systemPeakAtMark = process.resourceUsage().maxRSS * 1024;
    console.log(JSON.stringify({ baseline }));
  } else if (line === 'memory') {
    sample();
    const systemPeak = process.resourceUsage().maxRSS * 1024;
    console.log(
      JSON.stringify({
        baseline,
        largest: systemPeak > systemPeakAtMark ? Math.max(largest, systemPeak) : largest,
      }),
    );
  } else if (line === 'stop') break;
}
clearInterval(sampler);
await host.close();
await rm(work, { recursive: true, force: true });
process.exit(0);
