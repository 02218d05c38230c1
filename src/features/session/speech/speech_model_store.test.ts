/*
 * Runs DownloadedSpeechModelStore against a loopback HTTP server and a temporary folder, so
 * downloads, resumes and checks pass through real sockets and files. The server finds each
 * requested path in `records`, notes it in `requests` and lets the file's entry in `answers`, or
 * else `whole`, write the response. The outer beforeEach refills this shared state, and the nested
 * hooks run after it and build on its folder. A test then arranges answers or files on disk, calls
 * prepare() and compares the requests, the files and the error text.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { FileFormatError } from '../../files/file_errors.ts';
import {
  DownloadedSpeechModelStore,
  SPEECH_MODEL_ID,
  SpeechModelHttpError,
  type SpeechModelFile,
} from './speech_model_store.ts';

// Real worker threads, sockets and files: a loaded machine can stretch a check past the default limit.
vi.setConfig({ testTimeout: 30_000 });

/** Six small model files; the last comes from its own URL, as the punctuation model does. */
const contents = Array.from({ length: 6 }, (_, n) =>
  Uint8Array.from({ length: 3000 + n }, (_, i) => (i * 7 + n * 13) % 251),
);
/**
 * The index ties everything together: name n belongs to contents[n], records[n] and
 * "remote-n.onnx". The order must also match the one in which the store assigns its six paths.
 */
const localNames = [
  'encoder.int8.onnx',
  'decoder.onnx',
  'joiner.int8.onnx',
  'tokens.txt',
  'bpe.vocab',
  'punctuation.int8.onnx',
];
/**
 * Lower-case hex, because the store compares digests as plain strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Answer = (req: IncomingMessage, res: ServerResponse, body: Uint8Array) => void;
let server: Server;
let origin: string;
let records: SpeechModelFile[];
/**
 * An undefined range means the store asked for the whole file; a resumed download shows up as
 * "bytes=1000-", for example.
 */
let requests: { path: string; range: string | undefined }[];
/** How the server answers each file's request; by default the whole file. */
let answers: Map<string, Answer>;
let profile: string;
let modelFolder: string;

/**
 * Ignores any range header, so it also plays a server that cannot resume.
 */
const whole: Answer = (_req, res, body) => {
  res.writeHead(200, { 'content-length': String(body.byteLength) });
  res.end(body);
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, range: req.headers.range });
    // A record with its own URL is matched by that URL's path, the others by their remote name
    // under /base/.
    const index = records.findIndex(
      (r) => (r.url ? new URL(r.url).pathname : `/base/${r.remoteName}`) === path,
    );
    if (index < 0) {
      res.writeHead(404).end();
      return;
    }
    (answers.get(localNames[index]!) ?? whole)(req, res, contents[index]!);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and one test leaves a response unfinished, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-models-'));
  modelFolder = join(profile, 'speech_models', SPEECH_MODEL_ID);
  requests = [];
  answers = new Map();
  // Built per test and not beside `contents`, because the sixth URL needs the origin that
  // beforeAll sets.
  records = contents.map((body, n) => ({
    localName: localNames[n]!,
    remoteName: `remote-${n}.onnx`,
    size: body.byteLength,
    sha256: sha(body),
    ...(n === 5 ? { url: `${origin}/elsewhere/model.int8.onnx` } : {}),
  }));
  // The tests compare English texts, and one of them switches the language.
  await setTestLanguage('en');
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * Each call gives a new store over the same folder, with its own single-flight and abort signal,
 * much like a restarted app finding what an earlier run left.
 */
function store(): DownloadedSpeechModelStore {
  const roots = { applicationSupport: profile, cache: join(profile, 'c'), temporary: join(profile, 't') };
  return new DownloadedSpeechModelStore({
    http: new NodeHttpClient(),
    files: new NodeFileStore(roots),
    directories: new NodeAppDirectories(roots),
    baseUri: `${origin}/base/`,
    records,
  });
}

/** Puts every file but the first in place, valid, so a test looks at one download alone. */
async function seedAllButEncoder(): Promise<void> {
  // Needs the default answers, so a test sets its own only after this has run.
  await store().prepare();
  await rm(join(modelFolder, localNames[0]!));
  // Forgets the six seeding requests, so that tests can compare the complete list.
  requests = [];
}

/**
 * A function, because modelFolder changes with every test.
 */
const encoderPartial = () => join(modelFolder, `${localNames[0]}.download`);
const encoderBody = contents[0]!;

/**
 * The rejection handler is the second argument of the same then(), so it does not catch the error
 * thrown on success; a preparation that wrongly succeeds still fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

test('a first preparation fetches all six files, verifies them and records the model', async () => {
  const files = await store().prepare();
  expect(files).toEqual({
    encoder: join(modelFolder, 'encoder.int8.onnx'),
    decoder: join(modelFolder, 'decoder.onnx'),
    joiner: join(modelFolder, 'joiner.int8.onnx'),
    tokens: join(modelFolder, 'tokens.txt'),
    bpeVocab: join(modelFolder, 'bpe.vocab'),
    punctuation: join(modelFolder, 'punctuation.int8.onnx'),
  });
  // The order counts too: the store fetches one file after another in record order.
  expect(requests.map((r) => r.path)).toEqual([
    ...[0, 1, 2, 3, 4].map((n) => `/base/remote-${n}.onnx`),
    '/elsewhere/model.int8.onnx',
  ]);
  for (const [n, name] of localNames.entries()) {
    expect(new Uint8Array(await readFile(join(modelFolder, name)))).toEqual(contents[n]);
  }
  expect(await readFile(join(modelFolder, 'ready.json'), 'utf8')).toBe(
    JSON.stringify({
      modelId: 'zipformer-bilingual-zh-en-int8-v2',
      revision: '98590b7ed6443e77b714204da2757d75e1a642f4',
      files: localNames,
    }),
  );
});

test('a later preparation checks every file again and fetches only the one with a changed byte', async () => {
  await store().prepare();
  requests = [];
  const damaged = Uint8Array.from(contents[2]!);
  // Changed in a copy, since `contents` is shared by the tests. The byte goes from 235 to 20 while
  // the length stays 3002, so only the digest can reveal the damage.
  damaged[1500] = damaged[1500]! ^ 0xff;
  await writeFile(join(modelFolder, localNames[2]!), damaged);
  await store().prepare();
  // No range: a damaged target is never a starting point, only a ".download" file is.
  expect(requests).toEqual([{ path: '/base/remote-2.onnx', range: undefined }]);
  expect(new Uint8Array(await readFile(join(modelFolder, localNames[2]!)))).toEqual(contents[2]);
});

describe('resuming a 1000-byte partial file', () => {
  beforeEach(async () => {
    await seedAllButEncoder();
    await writeFile(encoderPartial(), encoderBody.subarray(0, 1000));
  });

  test.each([
    [
      'a 206 from byte 1000 is appended',
      (_req: IncomingMessage, res: ServerResponse, body: Uint8Array) => {
        // The last position is inclusive: "bytes 1000-2999/3000" for the encoder's 3000 bytes.
        res.writeHead(206, { 'content-range': `bytes 1000-${body.byteLength - 1}/${body.byteLength}` });
        res.end(body.subarray(1000));
      },
    ],
    ['a 200 rewrites the file from its start', whole],
  ])('%s', async (_name, answer) => {
    // On the 200 the store must empty the partial first; otherwise 1000 old and 3000 new bytes
    // would exceed the size.
    answers.set(localNames[0]!, answer);
    await store().prepare();
    expect(requests).toEqual([{ path: '/base/remote-0.onnx', range: 'bytes=1000-' }]);
    expect(new Uint8Array(await readFile(join(modelFolder, localNames[0]!)))).toEqual(encoderBody);
    await expect(stat(encoderPartial())).rejects.toThrow();
  });

  test('a 206 that starts elsewhere is refused and the partial file stays for the next attempt', async () => {
    answers.set(localNames[0]!, (_req, res, body) => {
      // The store expects "bytes 1000-" and refuses before writing anything, which is why the 1000
      // bytes survive.
      res.writeHead(206, { 'content-range': `bytes 0-${body.byteLength - 1}/${body.byteLength}` });
      res.end(body);
    });
    const error = await failureOf(store().prepare());
    expect(error).toBeInstanceOf(SpeechModelHttpError);
    expect(error.message).toBe("Couldn't resume the download.");
    expect((error as SpeechModelHttpError).url).toBe(`${origin}/base/remote-0.onnx`);
    expect((await stat(encoderPartial())).size).toBe(1000);
  });

  test('a server that sends more than the rest of the file is cut off and the partial file deleted', async () => {
    answers.set(localNames[0]!, (_req, res, body) => {
      // The start is right, so the answer is accepted, but 1000 + 2001 bytes make 3001, one over
      // the size. The excess chunk is never written, so the store deletes the partial because of
      // its oversized flag, not its length on disk.
      res.writeHead(206, { 'content-range': `bytes 1000-${body.byteLength}/${body.byteLength + 1}` });
      res.end(Buffer.concat([body.subarray(1000), Buffer.from([0])]));
    });
    const error = await failureOf(store().prepare());
    expect(error).toBeInstanceOf(FileFormatError);
    expect(error.message).toBe('The downloaded voice file has an unexpected size.');
    await expect(stat(encoderPartial())).rejects.toThrow();
    await expect(stat(join(modelFolder, localNames[0]!))).rejects.toThrow();
  });
});

describe('a partial file that is already complete', () => {
  beforeEach(seedAllButEncoder);

  test('a valid one takes the target name without a request', async () => {
    await writeFile(encoderPartial(), encoderBody);
    await store().prepare();
    expect(requests).toEqual([]);
    expect(new Uint8Array(await readFile(join(modelFolder, localNames[0]!)))).toEqual(encoderBody);
  });

  test.each([
    ['as long as the file but damaged', encoderBody.map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['longer than the file', Buffer.concat([encoderBody, Buffer.from([1, 2])])],
  ])('one %s is deleted and the file fetched whole', async (_name, bytes) => {
    // Both reach the size of 3000, so no range is left to ask for; the store deletes the partial
    // and starts at 0.
    await writeFile(encoderPartial(), bytes);
    await store().prepare();
    expect(requests).toEqual([{ path: '/base/remote-0.onnx', range: undefined }]);
    expect(new Uint8Array(await readFile(join(modelFolder, localNames[0]!)))).toEqual(encoderBody);
  });
});

describe('failures of a download from the start', () => {
  beforeEach(seedAllButEncoder);

  // The language test below picks these cases by index, so their order matters.
  const cases: [string, Answer, string, boolean][] = [
    [
      'a 206 to a request without a range',
      (_req, res, body) => {
        // With nothing to resume, only a 200 is accepted, however well formed the content-range
        // is.
        res.writeHead(206, { 'content-range': `bytes 0-${body.byteLength - 1}/${body.byteLength}` });
        res.end(body);
      },
      'Voice file download failed (206)',
      false,
    ],
    ['a 503', (_req, res) => res.writeHead(503).end(), 'Voice file download failed (503)', false],
    [
      'a body longer than the file',
      (_req, res, body) => {
        res.writeHead(200);
        res.end(Buffer.concat([body, Buffer.from([9])]));
      },
      'The downloaded voice file has an unexpected size.',
      false,
    ],
    [
      'a whole body with a wrong byte',
      (_req, res, body) => {
        // The length is right, so the transfer completes and only the digest check fails; more
        // bytes could not repair such a partial, so it is deleted.
        res.writeHead(200);
        res.end(body.map((b, i) => (i === 10 ? b ^ 1 : b)));
      },
      "The downloaded voice file couldn't be verified.",
      false,
    ],
  ];

  test.each(cases)('%s fails and leaves no file behind', async (_name, answer, message) => {
    answers.set(localNames[0]!, answer);
    const error = await failureOf(store().prepare());
    expect(error.message).toBe(message);
    // For a refused status the partial was never created; for a bad body it was deleted.
    await expect(stat(encoderPartial())).rejects.toThrow();
    await expect(stat(join(modelFolder, localNames[0]!))).rejects.toThrow();
  });

  test('a transfer stopped midway keeps its partial file, and the next preparation resumes it', async () => {
    // The server sends a part and then nothing more; closing the store stops the transfer.
    answers.set(localNames[0]!, (_req, res, body) => {
      res.writeHead(200, { 'content-length': String(body.byteLength) });
      res.write(body.subarray(0, 1200));
    });
    const models = store();
    // The handler is attached at once, so the rejection caused by dispose() is never unhandled.
    const preparing = failureOf(models.prepare());
    // Until the partial exists stat rejects, which counts as undefined and keeps the poll going.
    await expect.poll(async () => (await stat(encoderPartial()).catch(() => undefined))?.size).toBe(1200);
    await models.dispose();
    // dispose() resolves without waiting for the transfer, so the partial is measured only after
    // the preparation has settled.
    await preparing;
    expect((await stat(encoderPartial())).size).toBe(1200);
    // Back to `whole`: the request asks for bytes from 1200, the 200 makes the store rewrite the
    // file.
    answers.delete(localNames[0]!);
    requests = [];
    await store().prepare();
    expect(requests).toEqual([{ path: '/base/remote-0.onnx', range: 'bytes=1200-' }]);
    expect(new Uint8Array(await readFile(join(modelFolder, localNames[0]!)))).toEqual(encoderBody);
  });

  test('the failure texts follow the UI language', async () => {
    await setTestLanguage('zh');
    const texts: string[] = [];
    // None of these three leaves a partial, so each round starts without a range.
    for (const answer of [cases[1]![1], cases[2]![1], cases[3]![1]]) {
      answers.set(localNames[0]!, answer);
      texts.push((await failureOf(store().prepare())).message);
    }
    // With a partial in place, the same 206 from byte 0 now counts as a bad resume instead of a
    // failed download.
    await writeFile(encoderPartial(), encoderBody.subarray(0, 1000));
    answers.set(localNames[0]!, cases[0]![1]);
    texts.push((await failureOf(store().prepare())).message);
    expect(texts).toEqual(['模型下载失败 (503)', '模型文件大小异常', '模型文件校验失败', '模型断点响应无效']);
  });
});

test('preparation is single-flight, and one after a failure starts again', async () => {
  const models = store();
  answers.set(localNames[3]!, (_req, res) => res.writeHead(500).end());
  const first = models.prepare();
  // The very same promise, not just an equal result.
  expect(models.prepare()).toBe(first);
  await failureOf(first);
  expect(requests.filter((r) => r.path === '/base/remote-3.onnx')).toHaveLength(1);
  answers.clear();
  const second = models.prepare();
  expect(second).not.toBe(first);
  await second;
  // One failed request and one successful; the list is not cleared in between.
  expect(requests.filter((r) => r.path === '/base/remote-3.onnx')).toHaveLength(2);
});
