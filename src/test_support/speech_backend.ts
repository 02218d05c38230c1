/*
 * Starts a local backend and points a device, a signed-in client and speech engines at it, so that
 * speech tests run over the device's own HTTP and sockets. Client and engines address SPEECH_API,
 * which the device's origin map turns into the backend's real origin. They share one
 * authorization, and the caller ends everything with close().
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevicePlatform, type DevicePlatform } from '../../device/ports/device_platform.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { ClientObservation } from '../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import { AppFolderAttachmentFiles } from '../features/session/backend/local_attachment_files.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../features/session/backend/quadrel_backend_client.ts';
import { CloudSpeechRecognitionEngine } from '../features/session/speech/cloud_speech_recognition_engine.ts';
import { CloudSpeechMode } from '../features/session/speech/speech_input.ts';

export const SPEECH_API = 'https://api.velmora.test';

/** A local backend, a device over its own folder, and the demo account's client between them. */
export interface SpeechBackend {
  readonly backend: LocalBackend;
  readonly device: DevicePlatform;
  readonly folder: string;
  readonly client: QuadrelBackendClient;
  /** The backend speech stream engine over the device's sockets, transcribing. */
  cloudEngine(): CloudSpeechRecognitionEngine;
  close(): Promise<void>;
}

export async function startSpeechBackend(name: string): Promise<SpeechBackend> {
  const backend = await startLocalBackend({ httpControl: false });
  // mkdtemp adds random characters to the prefix, so runs with the same name get separate folders.
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  const device = createDevicePlatform({
    profileDir: join(folder, 'device'),
    originMap: { [SPEECH_API]: backend.apiOrigin },
  });
  // Issued once: the authorization below hands out this same token every time it is asked.
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  const authorization = new TokenBackendAuthorization(async () => token);
  const performance = new ClientPerformance();
  const client = new QuadrelBackendClient(authorization, SPEECH_API, () => {}, {
    http: device.http,
    webSockets: device.webSockets,
    performance,
    observations: new ClientObservation({ performance }),
    // Resolves at once, so a pause the client takes through this hook costs a test no time.
    wait: async () => {},
    localFiles: new AppFolderAttachmentFiles(device.directories, device.files),
  });
  return {
    backend,
    device,
    folder,
    client,
    // Each call builds a new engine; close() below does not keep track of them.
    cloudEngine: () =>
      new CloudSpeechRecognitionEngine({
        baseUri: SPEECH_API,
        authorization,
        mode: CloudSpeechMode.transcription,
        connectSocket: (uri, headers) => device.webSockets.connect(uri, { headers }),
      }),
    async close() {
      // The device's profile lies inside the folder, so the folder goes last.
      await device.close();
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
