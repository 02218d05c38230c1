/*
 * Composes the dictation front end for each route and inspects the engine it was given, down to
 * modes, limits and nested engines. Every test goes through `build`, which wires the factory to an
 * HTTP client that refuses all requests and returns the list of URLs asked for. Each front end is
 * also remembered in a shared array, so that it can be disposed of after the test that built it.
 */
import { afterEach, expect, test } from 'vitest';
import { NodePlatformChannels } from '../../../../device/channels/node_platform_channels.ts';
import { NodeMicrophone } from '../../../../device/ports/node_microphone.ts';
import type { AppDirectories, FileStore } from '../../../platform/file_store.ts';
import type { HttpClient } from '../../../platform/http_client.ts';
import { TokenBackendAuthorization, type QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import { CloudSpeechRecognitionEngine } from './cloud_speech_recognition_engine.ts';
import type { DeviceSpeechInput } from './device_speech_input.ts';
import { OnDeviceSpeechRecognitionEngine } from './on_device_speech_recognition_engine.ts';
import {
  AppleSpeechRecognitionEngine,
  FallbackSpeechRecognitionEngine,
} from './platform_speech_recognition_engines.ts';
import { RecordingTranscription } from './recording_transcription.ts';
import { createRealtimeSpeechInput } from './speech_input_factory.ts';
import { CloudSpeechMode, SpeechRecognitionRoute } from './speech_input.ts';
import { TwoStageSpeechRecognitionEngine } from './two_stage_speech_recognition_engine.ts';

const built: DeviceSpeechInput[] = [];
// `splice(0)` empties the array while handing over its contents, so a front end is disposed of
// once and never again after a later test. One test may leave several here; the mode test below
// builds four.
afterEach(async () => {
  await Promise.all(built.splice(0).map((input) => input.dispose()));
});

/** Builds the route's front end over a device that records every request and native call. */
function build(route: SpeechRecognitionRoute) {
  const requests: string[] = [];
  const http: HttpClient = {
    // The URL is noted before the promise rejects, so even a failed attempt leaves a trace for the
    // last test to find.
    send: (request) => {
      requests.push(request.url);
      return Promise.reject(new Error('offline'));
    },
  };
  // Neither object has any file or directory method, so calling one would throw a TypeError. The
  // factory may pass them on while composing but cannot use them.
  const files = {} as FileStore;
  const directories = {} as AppDirectories;
  const channels = new NodePlatformChannels();
  const transcription = new RecordingTranscription('owner', {} as QuadrelBackendClient, {
    files,
    directories,
  });
  const input = createRealtimeSpeechInput(
    new TokenBackendAuthorization(async () => 'token'),
    new URL('https://api.velmora.test'),
    undefined,
    transcription,
    route,
    { http, files, directories, channels, microphone: new NodeMicrophone() },
  );
  built.push(input);
  return { input, requests };
}

// Pairs each of the five routes with the class of the outermost engine. `toBeInstanceOf` says
// nothing about what a composite wraps, which the next test looks into.
test.each([
  [SpeechRecognitionRoute.cloud, CloudSpeechRecognitionEngine],
  [SpeechRecognitionRoute.onDevice, OnDeviceSpeechRecognitionEngine],
  [SpeechRecognitionRoute.twoStage, TwoStageSpeechRecognitionEngine],
  [SpeechRecognitionRoute.platform, AppleSpeechRecognitionEngine],
  [SpeechRecognitionRoute.platformWithFallback, FallbackSpeechRecognitionEngine],
])('the route %s hands its engine to the front end', (route, kind) => {
  expect(build(route).input.engine).toBeInstanceOf(kind);
});

test('the cloud route transcribes on the backend stream; the others calibrate', () => {
  // The cast is erased at run time and checks nothing by itself; the class of this engine is
  // established by the table above.
  expect((build(SpeechRecognitionRoute.cloud).input.engine as CloudSpeechRecognitionEngine).mode).toBe(
    CloudSpeechMode.transcription,
  );
  const twoStage = build(SpeechRecognitionRoute.twoStage).input.engine as TwoStageSpeechRecognitionEngine;
  expect(twoStage.localEngine).toBeInstanceOf(OnDeviceSpeechRecognitionEngine);
  expect((twoStage.calibratorEngine as CloudSpeechRecognitionEngine).mode).toBe(CloudSpeechMode.calibrated);
  // These figures come from the factory's constants: 3 seconds is 3,000 ms, and 2,097,152 bytes is
  // 2 × 1,024 × 1,024. Changing either constant there means changing this line too.
  expect([twoStage.calibrationStartTimeout.inMilliseconds, twoStage.bufferLimit]).toEqual([3_000, 2_097_152]);
  const fallback = build(SpeechRecognitionRoute.platformWithFallback).input
    .engine as FallbackSpeechRecognitionEngine;
  // The platform engine gets a different flag on each of its two routes: false when a fallback
  // stands behind it, true when it works alone.
  expect(fallback.primary.downloadOnPreparation).toBe(false);
  expect(fallback.fallback).toBeInstanceOf(TwoStageSpeechRecognitionEngine);
  const platform = build(SpeechRecognitionRoute.platform).input.engine as AppleSpeechRecognitionEngine;
  expect(platform.downloadOnPreparation).toBe(true);
});

test('only the chosen engine is prepared: the cloud route fetches no speech model', async () => {
  const { requests } = build(SpeechRecognitionRoute.cloud);
  // The pause lets work started during composition reach `send`; checked immediately, the list
  // could be empty merely because nothing had run yet. It covers requests through this HTTP client
  // alone, not sockets, which the cloud engine opens by another way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(requests).toEqual([]);
});
