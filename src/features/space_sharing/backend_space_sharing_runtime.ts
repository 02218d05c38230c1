import {
  isJsonObject,
  JsonFormatError,
  parseIsoDate,
  type JsonObject,
} from '../../foundation/json_readers.ts';
import { secureRandomHex } from '../../foundation/secure_random.ts';
import type { PreferencesStore, SecureStore } from '../../platform/key_value_stores.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';

const CREATE_KEY_PREFIX = 'quadrel.spaceShare.create.';
const IMPORT_KEY_PREFIX = 'quadrel.spaceShare.import.';

/** "Space-" and 32 characters of A–Z, a–z, 0–9, "_" and "-"; case-sensitive. */
export const SHARE_CODE_PATTERN = /^Space-[A-Za-z0-9_-]{32}$/;

/** A text that starts with a URI scheme ("https:", "velmora:"). */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A generated share code and when it stops working. */
export class SpaceShare {
  constructor(
    readonly code: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }
}

/** 48 lowercase hexadecimal digits from 24 secure random bytes. */
export function shareOperationId(): string {
  return secureRandomHex(24);
}

function lastPathSegment(url: URL): string {
  const segment = url.pathname.split('/').at(-1) ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The share code in what the user entered: the trimmed text itself, or for
 * a link its fragment when it has one, else its last path segment.
 */
export function extractShareCode(entered: string): string {
  const text = entered.trim();
  if (!SCHEME.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  return fragment !== '' ? fragment : lastPathSegment(url);
}

/** The account's sharing of spaces by code, with once-only creates and imports. */
export abstract class SpaceSharingRuntime {
  abstract create(
    spaceId: string,
    includeData: boolean,
    includeFiles: boolean,
    includeInstructions: boolean,
    expectedInstructionsVersion: number | undefined,
    includeTasks: boolean,
  ): Promise<SpaceShare>;
  /** The new space; the stored request stays until `completeImport`. */
  abstract import(entered: string): Promise<SpaceTemplateInstallation>;
  abstract completeImport(): Promise<void>;
  abstract revoke(share: SpaceShare): Promise<void>;
  /** The space's instructions object as the backend answers it. */
  abstract readInstructions(spaceId: string): Promise<JsonObject>;
}

async function readStoredObject(store: PreferencesStore, key: string): Promise<JsonObject | undefined> {
  const text = await store.get(key);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    // Anything the runtime did not write is treated as no stored request and replaced.
    return undefined;
  }
}

function shareFromAnswer(answer: JsonObject): SpaceShare {
  const { code, expiresAt } = answer;
  const expiry = typeof expiresAt === 'string' ? parseIsoDate(expiresAt) : undefined;
  if (typeof code !== 'string' || code === '' || !expiry) throw new JsonFormatError('invalid space share');
  return new SpaceShare(code, expiry);
}

/**
 * Each request is written down before it is sent and sent again, with the
 * same operation id, until it succeeds, so that a lost answer never makes a
 * second share or a second copy. The create request lives in the
 * preferences; the import request holds a live share code, which hands out a
 * copy of the space, so it lives in the secure store.
 */
export class BackendSpaceSharingRuntime extends SpaceSharingRuntime {
  constructor(
    readonly client: QuadrelBackendClient,
    readonly ownerId: string,
    private readonly preferences: PreferencesStore,
    private readonly secureStore: SecureStore,
    private readonly newOperationId: () => string = shareOperationId,
  ) {
    super();
  }

  private get createKey(): string {
    return CREATE_KEY_PREFIX + this.ownerId;
  }

  private get importKey(): string {
    return IMPORT_KEY_PREFIX + this.ownerId;
  }

  async create(
    spaceId: string,
    includeData: boolean,
    includeFiles: boolean,
    includeInstructions: boolean,
    expectedInstructionsVersion: number | undefined,
    includeTasks: boolean,
  ): Promise<SpaceShare> {
    const options: JsonObject = {
      sessionId: spaceId,
      includeData,
      includeFiles,
      includeTasks,
      includeInstructions,
    };
    if (includeInstructions && expectedInstructionsVersion !== undefined) {
      options.expectedInstructionsVersion = expectedInstructionsVersion;
    }
    const optionsText = JSON.stringify(options);
    const stored = await readStoredObject(this.preferences, this.createKey);
    const request =
      stored?.options === optionsText && isJsonObject(stored.request)
        ? stored.request
        : { ...options, operationId: this.newOperationId() };
    let answer: JsonObject;
    try {
      answer = await this.sendCreate(optionsText, request);
    } catch (error) {
      if (!(error instanceof BackendRequestException) || error.code !== 'share_expired') throw error;
      // The share of the stored operation expired meanwhile: this is a new share.
      answer = await this.sendCreate(optionsText, { ...options, operationId: this.newOperationId() });
    }
    // The stored request goes only once the answer names the share: a share the user never saw
    // is found again by resending the same operation.
    const share = shareFromAnswer(answer);
    await this.preferences.remove(this.createKey).catch(() => undefined);
    return share;
  }

  private async sendCreate(optionsText: string, request: JsonObject): Promise<JsonObject> {
    await this.preferences.set(this.createKey, JSON.stringify({ options: optionsText, request }));
    return this.client.createSpaceShare(request);
  }

  async import(entered: string): Promise<SpaceTemplateInstallation> {
    const code = extractShareCode(entered);
    if (!SHARE_CODE_PATTERN.test(code)) throw new JsonFormatError('invalid_share_code');
    const stored = await readStoredObject(this.secureStore, this.importKey);
    const request =
      stored?.code === code && typeof stored.operationId === 'string'
        ? stored
        : { code, operationId: this.newOperationId() };
    await this.secureStore.set(this.importKey, JSON.stringify(request));
    const answer = await this.client.importSpaceShare(request);
    return SpaceTemplateInstallation.fromJson(answer);
  }

  completeImport(): Promise<void> {
    return this.secureStore.remove(this.importKey);
  }

  async revoke(share: SpaceShare): Promise<void> {
    await this.client.revokeSpaceShare(share.code);
    await this.preferences.remove(this.createKey);
  }

  readInstructions(spaceId: string): Promise<JsonObject> {
    return this.client.getSpaceInstructions(spaceId);
  }
}
