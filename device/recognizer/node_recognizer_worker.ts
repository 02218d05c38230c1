/**
 * The recognizer's thread under Node: the same entry as the app's Web Worker, started from the
 * first message of its parent. The thread ends by itself once its ports are closed.
 */
import { parentPort } from 'node:worker_threads';
import { _onDeviceRecognizerWorkerEntry } from '../../src/features/session/speech/on_device_recognizer_worker_entry.ts';

parentPort?.once('message', (startValues: unknown) => {
  void _onDeviceRecognizerWorkerEntry(startValues, () => parentPort?.close());
});
