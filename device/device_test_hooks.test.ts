import { afterEach, beforeEach, expect, test } from 'vitest';
import { PCM_RECORD_CONFIG } from '../src/features/session/speech/device_speech_input.ts';
import { wavHeader } from '../src/features/session/speech/recording_archive.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileImportStandIn, FILE_IMPORT_CHANNEL } from './channels/file_import_channel.ts';
import { RecordingCaptureStandIn, RECORDING_CAPTURE_CHANNEL } from './channels/recording_capture_channel.ts';
import { NodePlatformChannels } from './channels/node_platform_channels.ts';
import { statusWithHost } from './bridge/bridge_test_support.ts';
import { startDeviceTestHooks, type DeviceTestHooks } from './device_test_hooks.ts';
import { NodeMicrophone } from './ports/node_microphone.ts';

let hooks: DeviceTestHooks;
let microphone: NodeMicrophone;
let channels: NodePlatformChannels;
let capture: RecordingCaptureStandIn;
let temporary: string;

beforeEach(async () => {
  microphone = new NodeMicrophone();
  channels = new NodePlatformChannels();
  capture = new RecordingCaptureStandIn(channels);
  temporary = mkdtempSync(join(tmpdir(), 'velmora-hooks-'));
  const fileImport = new FileImportStandIn(channels, temporary);
  hooks = await startDeviceTestHooks({ microphone, recordingCapture: capture, fileImport });
});
// The server is closed before the folder is removed, so no hook can still be writing shared files
// into it.
afterEach(async () => {
  await hooks.close();
  rmSync(temporary, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so a case can replace the JSON content type with its own.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${hooks.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

test.each([
  ['a page of another origin', { origin: 'https://pages.example' }, 403],
  ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ['a body that is not declared JSON', { 'content-type': 'text/plain' }, 415],
])('the hooks refuse %s and change nothing', async (_name, headers, status) => {
  const received: unknown[] = [];
  // The handler is there to catch a call that slips through: with none installed, an empty list
  // would prove nothing.
  channels.channel(RECORDING_CAPTURE_CHANNEL).setCallHandler(async (method) => received.push(method));
  const answer = await post('/recording-capture/interrupted', { owner: 'someone' }, headers);
  expect(answer.status).toBe(status);
  expect(received).toEqual([]);
  const port = new URL(hooks.origin).port;
  // The port is right and only the host name is foreign, so the refusal rests on the name in the
  // Host header.
  expect(await statusWithHost(`${hooks.origin}/recording-capture`, `rebound.example:${port}`)).toBe(421);
});

test('a test scripts the microphone with a WAV; another format and malformed scripts are refused', async () => {
  // Three 16-bit little-endian samples, 1, 2 and 3; the recorder must deliver exactly these six
  // bytes, without the WAV header.
  const samples = Buffer.from([1, 0, 2, 0, 3, 0]);
  const wav = Buffer.concat([Buffer.from(wavHeader(samples.length)), samples]);
  expect((await post('/microphone', { wavBase64: wav.toString('base64'), paced: false })).status).toBe(200);
  const recorder = microphone.createRecorder();
  expect(await recorder.hasPermission()).toBe(true);
  const chunks: number[] = [];
  (await recorder.startStream(PCM_RECORD_CONFIG)).listen({
    onData: (c) => chunks.push(...c),
    onError: () => {},
    onDone: () => {},
  });
  await expect.poll(() => chunks).toEqual([1, 0, 2, 0, 3, 0]);

  const stereo = Buffer.from(wav);
  // Bytes 22 and 23 of a WAV header hold the channel count, so this turns the mono recording into
  // a stereo one and leaves the rest unchanged.
  stereo.writeUInt16LE(2, 22);
  const refused = await post('/microphone', { wavBase64: stereo.toString('base64') });
  expect(refused.status).toBe(400);
  expect(((await refused.json()) as { error: string }).error).toMatch(/ffmpeg/);
  // The first script has valid audio but an event before byte 0, the second has a number where
  // base64 text belongs, and the third is valid JSON but not an object.
  for (const bad of [
    { samplesBase64: 'AAAA', events: [{ at: -1, kind: 'end' }] },
    { samplesBase64: 7 },
    [1],
  ]) {
    expect((await post('/microphone', bad)).status).toBe(400);
  }
  expect((await post('/microphone', { off: true })).status).toBe(200);
  // The recorder made earlier sees the change too, so permission is looked up when asked and not
  // fixed when the recorder is created.
  expect(await recorder.hasPermission()).toBe(false);
});

test('a test interrupts the capture of an owner and reads the capture calls', async () => {
  const received: unknown[] = [];
  channels
    .channel(RECORDING_CAPTURE_CHANNEL)
    .setCallHandler(async (method, args) => received.push([method, args]));
  await channels.channel(RECORDING_CAPTURE_CHANNEL).invoke('start', { owner: 'a'.repeat(32), locale: 'en' });
  // Without an owner the interruption goes to the registered capture, here the 32 letters "a"; the
  // next call shows that a named owner is passed on even if it has no capture.
  expect((await post('/recording-capture/interrupted', {})).status).toBe(200);
  expect((await post('/recording-capture/interrupted', { owner: 'other' })).status).toBe(200);
  expect(received).toEqual([
    ['interrupted', { owner: 'a'.repeat(32) }],
    ['interrupted', { owner: 'other' }],
  ]);
  const state = (await (await fetch(`${hooks.origin}/recording-capture`)).json()) as Record<string, unknown>;
  // Interrupting neither ends the registered capture nor adds to the recorded calls: only an app's
  // "start" or "stop" does that.
  expect(state).toEqual({
    activeOwner: 'a'.repeat(32),
    calls: [{ method: 'start', owner: 'a'.repeat(32), locale: 'en' }],
  });
});

test('a shared file lands in a received folder, the app is told, and a drain hands it over once', async () => {
  const told: string[] = [];
  channels.channel(FILE_IMPORT_CHANNEL).setCallHandler(async (method) => {
    told.push(method);
    return null;
  });
  const answer = await post('/file-import', { files: [{ name: 'plan.pdf', base64: 'cGRm' }] });
  const { paths } = (await answer.json()) as { paths: string[] };
  expect(paths).toHaveLength(1);
  expect(paths[0]!.startsWith(join(temporary, 'quadrel-import-'))).toBe(true);
  expect(readFileSync(paths[0]!, 'utf8')).toBe('pdf');
  // Polling keeps the test independent of whether the notice reaches the app before or after the
  // HTTP answer.
  await expect.poll(() => told).toEqual(['available']);
  const drain = (accepted: boolean) => channels.channel(FILE_IMPORT_CHANNEL).invoke('drain', { accepted });
  expect(await drain(true)).toEqual({ paths, received: true, failed: false });
  // The first drain emptied the list, so a second one reports nothing received instead of handing
  // over the same paths again.
  expect(await drain(true)).toEqual({ paths: [], received: false, failed: false });
  // Signed out: the native side keeps nothing and only reports the delivery.
  const later = (
    (await (await post('/file-import', { files: [{ name: '../x', base64: '' }] })).json()) as {
      paths: string[];
    }
  ).paths;
  // The name "../x" is not used as a path: the file is stored under the plain name "file". Its
  // empty content still counts as a delivery.
  expect(later[0]!.endsWith('/file')).toBe(true);
  // A drain that does not accept gets no paths, and the file is deleted from disk.
  expect(await drain(false)).toEqual({ received: true });
  expect(existsSync(later[0]!)).toBe(false);
  expect((await post('/file-import', { files: 'nope' })).status).toBe(400);
});
