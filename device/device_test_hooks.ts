import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { controlRequestRefusal } from '../local-backend/http_support.ts';
import { isJsonObject, type JsonObject } from '../src/foundation/json_readers.ts';
import type { FileImportStandIn } from './channels/file_import_channel.ts';
import type { FilePreviewPhotoStandIn } from './channels/file_preview_channel.ts';
import type { RecordingCaptureStandIn } from './channels/recording_capture_channel.ts';
import {
  wavBytesSource,
  type MicrophoneEvent,
  type MicrophoneScript,
  type NodeMicrophone,
} from './ports/node_microphone.ts';

/** The largest body a hook takes: a WAV of about eight minutes. */
const MAX_HOOK_BODY_BYTES = 16 * 1024 * 1024;

/**
 * The device's own test hooks, served on a loopback port of their own (never on the app's origin)
 * when the host runs with `--test-hooks`, to requests by that address, from no page, with JSON
 * bodies ("content-type: application/json") only:
 *   POST /microphone   {permission?, wavBase64? | samplesBase64?, chunkBytes?, paced?, events?: [{at, kind, message?}]}
 *                      the next recordings play this audio ({} or {"off": true} takes the microphone away)
 *   POST /recording-capture/interrupted  {owner?}  the system interrupts the capture of that owner
 *                      token (the registered one by default)
 *   GET  /recording-capture  {"activeOwner", "calls"}
 *   POST /photos       {access}  what the photo library's access requests answer ("authorized", "denied", ...)
 *   GET  /photos       {"access", "saved"}  the access answer and the names saved so far
 *   POST /file-import  {files: [{name, base64}], failed?}  another app shares these files: each goes
 *                      into a "quadrel-import-" folder of the temporary folder, and the app is told
 *   GET  /file-import  {"drains": the "accepted" flag of each drain, "held": the paths not yet drained}
 */
export interface DeviceTestHooks {
  readonly origin: string;
  close(): Promise<void>;
}

class HookError extends Error {}

export async function startDeviceTestHooks(ports: {
  readonly microphone: NodeMicrophone;
  readonly recordingCapture: RecordingCaptureStandIn;
  readonly photos?: FilePreviewPhotoStandIn;
  readonly fileImport?: FileImportStandIn;
}): Promise<DeviceTestHooks> {
  let origin = '';
  const server: Server = createServer((req, res) => {
    // The hooks script the phone: only a test's own call reaches them, never a page's.
    const refusal = controlRequestRefusal(req, origin);
    if (refusal) {
      req.resume();
      return send(res, refusal.status, { error: refusal.code });
    }
    void answer(req, res).catch((error: unknown) => {
      const status = error instanceof HookError ? 400 : 500;
      send(res, status, { error: error instanceof Error ? error.message : 'failed' });
    });
  });
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://hooks').pathname}`;
    switch (route) {
      case 'POST /microphone': {
        const o = await jsonBody(req);
        if (o.off === true) {
          ports.microphone.setScript(undefined);
        } else {
          ports.microphone.setScript(await readScript(o));
        }
        ports.microphone.setPermission(typeof o.permission === 'boolean' ? o.permission : undefined);
        return send(res, 200, { ok: true });
      }
      case 'POST /recording-capture/interrupted': {
        const o = await jsonBody(req);
        if (o.owner !== undefined && typeof o.owner !== 'string') throw new HookError('"owner" must be text');
        await ports.recordingCapture.interrupt(o.owner);
        return send(res, 200, { ok: true });
      }
      case 'GET /recording-capture':
        return send(res, 200, {
          activeOwner: ports.recordingCapture.activeOwner ?? null,
          calls: ports.recordingCapture.calls,
        });
      case 'POST /photos': {
        const o = await jsonBody(req);
        if (!ports.photos) throw new HookError('no photo library');
        if (typeof o.access !== 'string' || !/^[a-z_]{1,40}$/.test(o.access))
          throw new HookError('"access" must be a status word');
        ports.photos.access = o.access;
        return send(res, 200, { ok: true });
      }
      case 'GET /photos':
        if (!ports.photos) throw new HookError('no photo library');
        return send(res, 200, { access: ports.photos.access, saved: ports.photos.saved });
      case 'POST /file-import': {
        const o = await jsonBody(req);
        if (!ports.fileImport) throw new HookError('no shared-file import');
        if (!Array.isArray(o.files)) throw new HookError('"files" must be a list');
        const files = o.files.map((file: unknown) => {
          if (!isJsonObject(file) || typeof file.name !== 'string' || typeof file.base64 !== 'string') {
            throw new HookError('each file has a "name" and "base64"');
          }
          return { name: file.name, bytes: new Uint8Array(Buffer.from(file.base64, 'base64')) };
        });
        const paths = await ports.fileImport.deliver(files, { failed: o.failed === true });
        return send(res, 200, { paths });
      }
      case 'GET /file-import':
        if (!ports.fileImport) throw new HookError('no shared-file import');
        return send(res, 200, { drains: ports.fileImport.drains, held: ports.fileImport.heldPaths });
      default:
        return send(res, 404, { error: 'no such hook' });
    }
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function jsonBody(req: IncomingMessage): Promise<JsonObject> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_HOOK_BODY_BYTES) throw new HookError('body too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HookError('body must be JSON');
  }
  if (!isJsonObject(value)) throw new HookError('body must be a JSON object');
  return value;
}

async function readScript(o: JsonObject): Promise<MicrophoneScript | undefined> {
  const base64 = (key: string) => {
    const v = o[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new HookError(`"${key}" must be base64 text`);
    return new Uint8Array(Buffer.from(v, 'base64'));
  };
  const wav = base64('wavBase64');
  const samples = base64('samplesBase64');
  if (wav === undefined && samples === undefined) return undefined;
  let audio: MicrophoneScript['audio'];
  try {
    audio = wav !== undefined ? await wavBytesSource(wav) : samples!;
  } catch (error) {
    throw new HookError(error instanceof Error ? error.message : 'unreadable WAV');
  }
  const chunkBytes = o.chunkBytes;
  if (chunkBytes !== undefined && (!Number.isInteger(chunkBytes) || (chunkBytes as number) < 1)) {
    throw new HookError('"chunkBytes" must be a positive whole number');
  }
  if (o.paced !== undefined && typeof o.paced !== 'boolean')
    throw new HookError('"paced" must be true or false');
  const events = o.events === undefined ? [] : o.events;
  if (!Array.isArray(events)) throw new HookError('"events" must be a list');
  return {
    audio,
    ...(chunkBytes !== undefined ? { chunkBytes: chunkBytes as number } : {}),
    ...(o.paced !== undefined ? { paced: o.paced } : {}),
    events: events.map(readEvent),
  };
}

function readEvent(value: unknown): MicrophoneEvent {
  if (!isJsonObject(value)) throw new HookError('an event must be an object');
  const { at, kind, message } = value;
  if (!Number.isInteger(at) || (at as number) < 0) throw new HookError('an event needs a byte count "at"');
  if (kind !== 'pause' && kind !== 'error' && kind !== 'end')
    throw new HookError('an event is "pause", "error" or "end"');
  if (message !== undefined && typeof message !== 'string') throw new HookError('"message" must be text');
  return { at: at as number, kind, ...(message !== undefined ? { message } : {}) };
}
