/**
 * The on-device recognizer's model files on the phone: fetched when missing or damaged, resumed
 * with byte ranges after an interruption, and checked by size and SHA-256 before every use.
 *
 * Layout under the application-support folder: "speech_models/<model id>/" holds each file under
 * its local name, its partial content beside it as "<local name>.download" while it is fetched,
 * and "ready.json" after every successful preparation (written for the record, never read back).
 */
import { SPEECH_MODEL_BASE_URI, SPEECH_PUNCTUATION_MODEL_URL } from '../../../config/deployment_settings.ts';
import { SingleFlight } from '../../../foundation/operation_chain.ts';
import { pickText } from '../../../l10n/app_language.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../../platform/file_store.ts';
import type { HttpClient } from '../../../platform/http_client.ts';
import { FileFormatError } from '../../files/file_errors.ts';

export const SPEECH_MODEL_ID = 'zipformer-bilingual-zh-en-int8-v2';
export const SPEECH_MODEL_REVISION = '98590b7ed6443e77b714204da2757d75e1a642f4';
const MODEL_FOLDER = 'speech_models';
const READY_FILE = 'ready.json';
const PARTIAL_SUFFIX = '.download';

/** One model file as it must be on the phone. */
export interface SpeechModelFile {
  readonly localName: string;
  readonly remoteName: string;
  readonly size: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Fetched from here instead of the base URI and the remote name. */
  readonly url?: string;
}

/**
 * The six files in the order the recognizer takes them: the streaming transducer (encoder,
 * decoder, joiner), the token table, the BPE vocabulary, then the punctuation model.
 */
export const SPEECH_MODEL_FILE_RECORDS: readonly SpeechModelFile[] = [
  {
    localName: 'encoder.int8.onnx',
    remoteName: 'encoder-epoch-99-avg-1.int8.onnx',
    size: 181_895_032,
    sha256: '8fa764187a261844f859d7143ebaa563af5d10adfece4c18a8f414c88cba2a9b',
  },
  {
    localName: 'decoder.onnx',
    remoteName: 'decoder-epoch-99-avg-1.onnx',
    size: 13_876_452,
    sha256: '2e3b5ec371f8899ee6acd829fd753ba45772df57a91bdf37cde3136354e7db7d',
  },
  {
    localName: 'joiner.int8.onnx',
    remoteName: 'joiner-epoch-99-avg-1.int8.onnx',
    size: 3_228_404,
    sha256: '1ed689c5ed19dbaa725d9d191bb4822b5f4855a39e1ffd28cbc1f340d25b2ee0',
  },
  {
    localName: 'tokens.txt',
    remoteName: 'tokens.txt',
    size: 56_317,
    sha256: 'a8e0e4ec53810e433789b54a5c0134a7eaa2ffca595a6334d54c00da858841d3',
  },
  {
    localName: 'bpe.vocab',
    remoteName: 'bpe.vocab',
    size: 12_564,
    sha256: 'd0b642f3a2eacd5fadefdeff9e0e1358cab729647cbb7fe58cf738e1f7407029',
  },
  {
    localName: 'punctuation.int8.onnx',
    remoteName: 'punctuation.int8.onnx',
    size: 75_519_198,
    sha256: '65a3fb9f5ad7bfb96bf69e0dc4481df97f6ee60513c1d94ce981ba6effd524b1',
    url: SPEECH_PUNCTUATION_MODEL_URL,
  },
];

/** The full device paths of the six model files. */
export interface SpeechModelFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
  readonly bpeVocab: string;
  readonly punctuation: string;
}

/** What the on-device engine needs of a model store. */
export interface SpeechModelSource {
  prepare(): Promise<SpeechModelFiles>;
  dispose(): Promise<void>;
}

/** A model server's answer that cannot be used; carries the URL it came from. */
export class SpeechModelHttpError extends Error {
  constructor(
    readonly url: string,
    message: string,
  ) {
    super(message);
    this.name = 'SpeechModelHttpError';
  }
}

const SpeechModelCopy = {
  get resumeRefused() {
    return pickText("Couldn't resume the download.", '模型断点响应无效');
  },
  downloadFailed(status: number) {
    return pickText(`Voice file download failed (${status})`, `模型下载失败 (${status})`);
  },
  get unexpectedSize() {
    return pickText('The downloaded voice file has an unexpected size.', '模型文件大小异常');
  },
  get unverified() {
    return pickText("The downloaded voice file couldn't be verified.", '模型文件校验失败');
  },
};

export interface DownloadedSpeechModelStoreOptions {
  readonly http: HttpClient;
  readonly files: FileStore;
  readonly directories: AppDirectories;
  /** Where the files without their own URL come from; the deployment's model repository when absent. */
  readonly baseUri?: string | URL;
  /** The files to keep; the six pinned records unless given (tests give small ones). */
  readonly records?: readonly SpeechModelFile[];
}

/**
 * Puts the six model files on the phone and proves them intact. Preparation is single-flight and
 * fetches one file after another; every preparation checks every file again.
 */
export class DownloadedSpeechModelStore implements SpeechModelSource {
  readonly baseUri: URL;
  private readonly http: HttpClient;
  private readonly files: FileStore;
  private readonly directories: AppDirectories;
  private readonly records: readonly SpeechModelFile[];
  /** Closing the store stops every transfer it started. */
  private readonly closing = new AbortController();
  private readonly preparation = new SingleFlight<SpeechModelFiles>();

  constructor(options: DownloadedSpeechModelStoreOptions) {
    this.http = options.http;
    this.files = options.files;
    this.directories = options.directories;
    this.baseUri = new URL(options.baseUri ?? SPEECH_MODEL_BASE_URI);
    this.records = options.records ?? SPEECH_MODEL_FILE_RECORDS;
    if (this.records.length !== 6) throw new RangeError('a speech model has six files');
  }

  prepare(): Promise<SpeechModelFiles> {
    return this.preparation.run(() => this._prepare());
  }

  dispose(): Promise<void> {
    this.closing.abort();
    return Promise.resolve();
  }

  async _prepare(): Promise<SpeechModelFiles> {
    for (const record of this.records) {
      const target = this.filePath(record.localName);
      if (!(await this._isValid(target, record))) await this._download(target, record);
    }
    // Writing the record creates the model folder with its parents when it is still missing.
    const ready = this.filePath(READY_FILE);
    await this.files.writeText(
      ready,
      JSON.stringify({
        modelId: SPEECH_MODEL_ID,
        revision: SPEECH_MODEL_REVISION,
        files: this.records.map((record) => record.localName),
      }),
    );
    await this.files.flush(ready);
    return this._paths(await this.directories.absolutePath(this._modelDirectory()));
  }

  _modelDirectory(): AppFilePath {
    return appFilePath('applicationSupport', MODEL_FOLDER, SPEECH_MODEL_ID);
  }

  /** Present with exactly the record's length and digest (taken on the device, streamed). */
  async _isValid(file: AppFilePath, record: SpeechModelFile): Promise<boolean> {
    const entry = await this.files.stat(file);
    if (!entry || entry.kind !== 'file' || entry.size !== record.size) return false;
    return (await this._digest(file)) === record.sha256;
  }

  _digest(file: AppFilePath): Promise<string | undefined> {
    return this.files.sha256(file);
  }

  /**
   * Fetches one file into its ".download" partial, resuming from the partial's end with a byte
   * range, and gives it the target's name once it is whole and verified. A partial that failed
   * midway stays for the next attempt unless it can no longer be the right file.
   */
  async _download(target: AppFilePath, record: SpeechModelFile): Promise<void> {
    const { files } = this;
    const partial = this.filePath(record.localName + PARTIAL_SUFFIX);
    if (await this._isValid(partial, record)) {
      await this.replace(target, partial);
      return;
    }
    let offset = (await files.stat(partial))?.size ?? 0;
    if (offset >= record.size) {
      await files.delete(partial);
      offset = 0;
    }
    const url = record.url ?? new URL(record.remoteName, this.baseUri).toString();
    const signal = this.closing.signal;
    const response = await this.http.send({
      method: 'GET',
      url,
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
      signal,
    });
    let append = false;
    if (offset >= 1 && response.status === 206) {
      if (!(response.headers['content-range'] ?? '').startsWith(`bytes ${offset}-`)) {
        response.cancel();
        throw new SpeechModelHttpError(url, SpeechModelCopy.resumeRefused);
      }
      append = true;
    } else if (response.status !== 200) {
      response.cancel();
      throw new SpeechModelHttpError(url, SpeechModelCopy.downloadFailed(response.status));
    }
    if (!append) offset = 0;

    // The running length starts at what the partial already holds, so a server that sends more than
    // the file's size is stopped at that size, whether or not the download resumed.
    let length = offset;
    let oversized = false;
    try {
      if (!append) await files.writeBytes(partial, new Uint8Array());
      for await (const chunk of response.chunks({ signal })) {
        length += chunk.byteLength;
        if (length > record.size) {
          oversized = true;
          throw new FileFormatError(SpeechModelCopy.unexpectedSize);
        }
        await files.appendBytes(partial, chunk);
      }
      await files.flush(partial);
    } catch (error) {
      response.cancel();
      await this.dropUnusablePartial(partial, record, oversized);
      throw error;
    }
    if (!(await this._isValid(partial, record))) {
      await files.delete(partial);
      throw new FileFormatError(SpeechModelCopy.unverified);
    }
    await this.replace(target, partial);
  }

  /** The six paths in the recognizer's order, under the model folder's device path. */
  _paths(folder: string): SpeechModelFiles {
    const [encoder, decoder, joiner, tokens, bpeVocab, punctuation] = this.records.map(
      (record) => `${folder}/${record.localName}`,
    ) as [string, string, string, string, string, string];
    return { encoder, decoder, joiner, tokens, bpeVocab, punctuation };
  }

  private filePath(name: string): AppFilePath {
    return appFilePath('applicationSupport', MODEL_FOLDER, SPEECH_MODEL_ID, name);
  }

  private async replace(target: AppFilePath, partial: AppFilePath): Promise<void> {
    await this.files.delete(target);
    await this.files.rename(partial, target);
  }

  /**
   * After a failed transfer: a partial that a server overfilled, or one longer than the file, is
   * deleted; any other stays so that the next attempt resumes from its end. The transfer's own
   * failure is what the caller sees, never one of this clean-up.
   */
  private async dropUnusablePartial(
    partial: AppFilePath,
    record: SpeechModelFile,
    oversized: boolean,
  ): Promise<void> {
    try {
      if (oversized || ((await this.files.stat(partial))?.size ?? 0) > record.size) {
        await this.files.delete(partial);
      }
    } catch {
      // The next preparation checks the partial again.
    }
  }
}
