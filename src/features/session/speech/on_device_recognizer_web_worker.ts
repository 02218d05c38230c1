/**
 * The recognizer's thread in the app: a module Web Worker that takes its eight start values from
 * its first message and closes itself once disposed.
 */
import { _onDeviceRecognizerWorkerEntry } from './on_device_recognizer_worker_entry.ts';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void, options: { once: true }): void;
  close(): void;
};

scope.addEventListener(
  'message',
  (event) => {
    void _onDeviceRecognizerWorkerEntry(event.data, () => scope.close());
  },
  { once: true },
);
