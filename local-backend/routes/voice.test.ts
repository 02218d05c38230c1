import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { estimatedSpeechDurationMs } from '../../src/features/session/widgets/voice_reply_figures.ts';
import { BACKEND_DATABASE_FILE } from '../backend_store.ts';
import { encodeDurable } from '../durable_json.ts';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { addSpokenReply, voiceRenditions } from './voice.ts';

const open: LocalBackend[] = [];
const folders: string[] = [];
afterEach(async () => {
  ahead = 0;
  await Promise.all(open.splice(0).map((b) => b.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The backends' clock runs this many milliseconds ahead of real time. */
let ahead = 0;

async function start(dataDir: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ dataDir, now: () => Date.now() + ahead });
  open.push(backend);
  return backend;
}

async function stop(backend: LocalBackend): Promise<void> {
  open.splice(open.indexOf(backend), 1);
  await backend.close();
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-voice-'));
  folders.push(dir);
  return dir;
}

interface Heard {
  /** Milliseconds after the connection opened at which each audio frame arrived. */
  readonly audioAt: number[];
  readonly audioBytes: number;
  readonly texts: Array<Record<string, unknown>>;
}

/** Everything one connection to the rendition's stream sends, until it closes (or `until` holds). */
function listen(
  backend: LocalBackend,
  renditionId: string,
  until?: (heard: Heard) => boolean,
): Promise<Heard> {
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  const url = `${backend.apiOrigin.replace('http', 'ws')}/v1/voice-renditions/${renditionId}/stream`;
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  const heard = { audioAt: [] as number[], audioBytes: 0, texts: [] as Array<Record<string, unknown>> };
  let openedAt = 0;
  return new Promise((resolve, reject) => {
    socket.on('open', () => (openedAt = performance.now()));
    socket.on('error', reject);
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) {
        heard.audioAt.push(performance.now() - openedAt);
        heard.audioBytes += data.length;
      } else {
        heard.texts.push(JSON.parse(data.toString()) as Record<string, unknown>);
      }
      if (until?.(heard)) socket.close();
    });
    socket.on('close', () => resolve(heard));
  });
}

const lengthOf = (bytes: number) => Math.floor((bytes / 2 / 24_000) * 1000);
/** What the connection's first snapshot says was made of the audio, out of all of it. */
const madeAtOpening = (heard: Heard) => {
  const rendition = heard.texts[0]?.rendition as Record<string, unknown>;
  return [rendition.status, rendition.generatedBytes];
};
const completedSnapshot = (heard: Heard) =>
  heard.texts.find(
    (m) => m.type === 'voice.snapshot' && (m.rendition as Record<string, unknown>).status === 'completed',
  )?.rendition as Record<string, unknown> | undefined;

describe('spoken replies', () => {
  test.each([
    ['an English reply', 'Here is a plan for a relaxed day in Kyoto, with temples in the morning.'],
    ['a Chinese reply', '这是京都轻松一日的计划，早上去寺庙，下午沿着河边散步。'],
  ])('%s is as long as the app estimates it while its audio is made', async (_, text) => {
    const backend = await start(await folder());
    const { id } = addSpokenReply(backend.state, backend.demoAccount.userId, text) as { id: string };
    await listen(backend, id, (heard) => heard.audioAt.length === 1);
    // A connection made once all of it was made gets it at once.
    ahead += 60_000;
    const heard = await listen(backend, id);
    expect(madeAtOpening(heard)).toEqual(['generating', heard.audioBytes]);
    expect(lengthOf(heard.audioBytes)).toBe(estimatedSpeechDurationMs(text));
    expect(completedSnapshot(heard)?.durationMs).toBe(estimatedSpeechDurationMs(text));
  });

  test('its audio is made from the first connection on, and outlives a restart in the middle of it', async () => {
    const dir = await folder();
    const first = await start(dir);
    const text = 'A reply that takes about four seconds to read out loud.';
    const { id } = addSpokenReply(first.state, first.demoAccount.userId, text) as { id: string };
    // The first connection gets the audio as it is made: a part every 100 ms.
    const early = await listen(first, id, (heard) => heard.audioAt.length === 5);
    expect(early.audioAt.at(-1)! - early.audioAt[0]!).toBeGreaterThanOrEqual(350);
    const [status, made] = madeAtOpening(early);
    expect([status, made]).toEqual(['generating', expect.any(Number)]);
    expect(made).toBeLessThan(voiceRenditions(first.state).get(id)!.audioBytes / 2);
    // The audio lives beside the records: no record holds a byte of it.
    const kept = first.state.keptAndLive().get('voice-renditions')!.kept!;
    expect(kept).not.toContain('"$b"');
    expect(kept.length).toBeLessThan(1000);
    await stop(first);

    // A minute later, everything was made while the backend was down: it comes at once.
    ahead += 60_000;
    const second = await start(dir);
    const late = await listen(second, id);
    expect(madeAtOpening(late)).toEqual(['generating', late.audioBytes]);
    expect(lengthOf(late.audioBytes)).toBe(estimatedSpeechDurationMs(text));
    expect(completedSnapshot(late)?.durationMs).toBe(estimatedSpeechDurationMs(text));
  });

  test('a rendition kept with its audio by the earlier format plays, and its audio leaves the record', async () => {
    const dir = await folder();
    const fixture = new URL('../fixtures/backend_folders/schema_1.sqlite.gz', import.meta.url);
    await writeFile(join(dir, BACKEND_DATABASE_FILE), gunzipSync(await readFile(fixture)));
    const backend = await start(dir);
    const [id] = [...voiceRenditions(backend.state).keys()];
    const heard = await listen(backend, id!);
    // 300 ms of audio at 24 kHz, made at its pace since its first connection was still to come.
    expect(heard.audioBytes).toBe(14_400);
    expect(completedSnapshot(heard)?.durationMs).toBe(300);
    expect(encodeDurable(voiceRenditions(backend.state).get(id!))).not.toContain('"$b"');
  });
});
