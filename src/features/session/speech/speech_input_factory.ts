/*
 * Turns a route into a complete dictation front end. The device's HTTP client and files feed the
 * model store, the store feeds the on-device engine, and the backend engine takes its socket
 * connector from the transcription's client. A switch then picks one of these engines or wraps
 * them in a composite, and the result joins a microphone and the same transcription object in the
 * front end.
 */
import type { TokenBackendAuthorization } from '../backend/quadrel_backend_client.ts';
import type { AppDirectories, FileStore } from '../../../platform/file_store.ts';
import type { HttpClient } from '../../../platform/http_client.ts';
import type { Microphone } from '../../../platform/microphone.ts';
import type { PlatformChannels } from '../../../platform/platform_channel.ts';
import { Duration } from '../../../foundation/date_time.ts';
import { backendSocketConnector, CloudSpeechRecognitionEngine } from './cloud_speech_recognition_engine.ts';
import { DeviceSpeechInput, RecordPcmMicrophone } from './device_speech_input.ts';
import { OnDeviceSpeechRecognitionEngine } from './on_device_speech_recognition_engine.ts';
import {
  AppleSpeechRecognitionEngine,
  FallbackSpeechRecognitionEngine,
} from './platform_speech_recognition_engines.ts';
import type { RecordingTranscription } from './recording_transcription.ts';
import { DownloadedSpeechModelStore } from './speech_model_store.ts';
import { CloudSpeechMode, SpeechRecognitionRoute, type SpeechRecognitionEngine } from './speech_input.ts';
import { TwoStageSpeechRecognitionEngine } from './two_stage_speech_recognition_engine.ts';

/** What the account's dictation needs of the device. */
export interface SpeechDevice {
  readonly http: HttpClient;
  readonly files: FileStore;
  readonly directories: AppDirectories;
  /**
   * Shared by the platform engines and the microphone wrapper, so both talk to the native side
   * through one object.
   */
  readonly channels: PlatformChannels;
  readonly microphone: Microphone;
}

/**
 * Applied twice, as the limit for starting a calibration and again for ending it, so the two
 * together can take up to 6 seconds.
 */
const CALIBRATION_LIMIT = Duration.seconds(3);
const CALIBRATION_BUFFER_BYTES = 2_097_152;

/**
 * Composes the account's dictation front end from the engines the route selects. The model store,
 * the on-device engine and the backend engine exist for every route (building them loads and
 * connects nothing); only the engine handed to the front end is prepared.
 */
export function createRealtimeSpeechInput(
  authorization: TokenBackendAuthorization,
  api: URL,
  speechModelSource: URL | undefined,
  transcription: RecordingTranscription,
  route: SpeechRecognitionRoute,
  device: SpeechDevice,
): DeviceSpeechInput {
  // Without a model source the `baseUri` key is left out altogether instead of being present with
  // the value undefined.
  const store = new DownloadedSpeechModelStore({
    http: device.http,
    files: device.files,
    directories: device.directories,
    ...(speechModelSource ? { baseUri: speechModelSource } : {}),
  });
  const onDevice = new OnDeviceSpeechRecognitionEngine(store);
  // The mode is fixed at construction, so it has to follow the route here: transcription when this
  // engine is the front end's own, calibrated when it may serve as the second stage of a
  // composite.
  const cloud = new CloudSpeechRecognitionEngine({
    baseUri: api,
    authorization,
    mode: route === SpeechRecognitionRoute.cloud ? CloudSpeechMode.transcription : CloudSpeechMode.calibrated,
    connectSocket: backendSocketConnector(transcription.client),
    connectionTimeout: Duration.seconds(10),
    finishTimeout: Duration.seconds(20),
  });
  // A function, so the composite comes into being only in the two cases that call it. It wraps the
  // `onDevice` and `cloud` objects built above and creates no second pair.
  const twoStage = () =>
    new TwoStageSpeechRecognitionEngine(onDevice, cloud, {
      calibrationStartTimeout: CALIBRATION_LIMIT,
      calibrationEndTimeout: CALIBRATION_LIMIT,
      bufferLimit: CALIBRATION_BUFFER_BYTES,
    });
  // The platform engine answers the native side's calls on its channel from construction on.
  const platform = (downloadOnPreparation: boolean) =>
    new AppleSpeechRecognitionEngine(device.channels, { downloadOnPreparation });
  // Left unassigned with no default case: the compiler accepts its use below because the switch
  // covers every route. A new route without a case here becomes a compile error instead of a
  // silent choice of engine.
  let engine: SpeechRecognitionEngine;
  switch (route) {
    case SpeechRecognitionRoute.twoStage:
      engine = twoStage();
      break;
    case SpeechRecognitionRoute.onDevice:
      engine = onDevice;
      break;
    case SpeechRecognitionRoute.cloud:
      engine = cloud;
      break;
    case SpeechRecognitionRoute.platform:
      engine = platform(true);
      break;
    case SpeechRecognitionRoute.platformWithFallback:
      // The first argument is the primary engine and the second its fallback, so swapping them
      // would reverse the preference. The false passed here keeps the primary from downloading on
      // preparation, unlike the platform route, which has no second engine to turn to.
      engine = new FallbackSpeechRecognitionEngine(platform(false), twoStage());
      break;
  }
  // Every call creates a recorder of its own, whatever the route, so two front ends never share
  // one through this function.
  const microphone = new RecordPcmMicrophone(device.microphone.createRecorder(), device.channels);
  return new DeviceSpeechInput(engine, microphone, transcription);
}
