import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';
import type { RecognizerThreadLauncher } from '../../src/features/session/speech/on_device_speech_recognition_engine.ts';

const entry = new URL('./node_recognizer_worker.ts', import.meta.url).href;
/** The ES-module form of the TypeScript loader's API, as its package names it. */
function typeScriptLoaderUrl(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api']!.import.default)).href;
}
const typeScriptLoader = typeScriptLoaderUrl();
/** The thread first registers the TypeScript loader, then runs the app's worker entry. */
const bootstrap = `import(${JSON.stringify(typeScriptLoader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;

/**
 * Recognizer threads as Node worker threads running the app's worker entry. Tests give the thread
 * a scripted recognizer library through the engine's library location.
 */
export const nodeRecognizerThreads: RecognizerThreadLauncher = {
  start(startValues, transfer, { name, onFailure }) {
    const worker = new Worker(bootstrap, { eval: true, name });
    worker.on('error', onFailure);
    worker.postMessage(startValues, transfer as unknown as TransferListItem[]);
    return {
      terminate: () => {
        void worker.terminate();
      },
    };
  },
};
