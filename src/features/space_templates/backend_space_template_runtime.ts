import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { SpaceTemplate } from './space_template.ts';
import type { SpaceTemplateInstallation } from './space_template_installation.ts';

/** The most previews kept in memory, and the most preview requests shared at once. */
export const PREVIEW_CACHE_ENTRIES = 32;
/** The most preview bytes kept in memory; a single larger preview is never kept. */
export const PREVIEW_CACHE_BYTES = 4_194_304;

const INSTALL_KEY_PREFIX = 'quadrel.templateInstallV2.';
const LEGACY_INSTALL_KEY_PREFIX = 'quadrel.templateInstall.';

/** A state the runtime cannot go on from; `code` is the reason the page shows. */
export class SpaceTemplateStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SpaceTemplateStateError';
  }
}

/** A stored installation request: the body sent to the backend, kept until completion. */
export type PendingTemplateInstall = Readonly<JsonObject>;

/** The account's access to the template catalogue: listing, previews and once-only installs. */
export abstract class SpaceTemplateRuntime {
  abstract list(locale: string): Promise<readonly SpaceTemplate[]>;
  abstract preview(template: SpaceTemplate, pageKey: string): Promise<Uint8Array>;
  abstract pending(template: SpaceTemplate): Promise<PendingTemplateInstall | undefined>;
  abstract install(
    template: SpaceTemplate,
    enableTasks: boolean,
    timezone: string,
  ): Promise<SpaceTemplateInstallation>;
  abstract completeInstallation(template: SpaceTemplate): Promise<void>;
}

function secureUint32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** "template-", the clock in microseconds, "-" and a secure number below 2^32. */
export function templateOperationId(): string {
  return `template-${nowMicroseconds()}-${secureUint32()}`;
}

function previewKey(template: SpaceTemplate, pageKey: string): string {
  return JSON.stringify([template.id, template.revision, template.locale, pageKey]);
}

/**
 * Installs each template at most once even when an answer is lost: the
 * request is written to the preferences store before it is sent, and the
 * stored request is resent unchanged, with its operation id, on every later
 * attempt until the caller confirms completion.
 */
export class BackendSpaceTemplateRuntime extends SpaceTemplateRuntime {
  /** Least recently used first. */
  private readonly cache = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private cachedBytes = 0;

  constructor(
    readonly client: QuadrelBackendClient,
    readonly ownerId: string,
    private readonly preferences: PreferencesStore,
    private readonly newOperationId: () => string = templateOperationId,
  ) {
    super();
  }

  async list(locale: string): Promise<readonly SpaceTemplate[]> {
    const items = await this.client.listSpaceTemplates(locale);
    return Object.freeze(items.map((item) => SpaceTemplate.fromJson(item)));
  }

  preview(template: SpaceTemplate, pageKey: string): Promise<Uint8Array> {
    const key = previewKey(template, pageKey);
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const shared = this.inFlight.get(key);
    if (shared) return shared;
    const request = this.client
      .spaceTemplatePreview(template.id, template.revision, template.locale, pageKey)
      .then((bytes) => this.store(key, bytes));
    if (this.inFlight.size < PREVIEW_CACHE_ENTRIES) {
      this.inFlight.set(key, request);
      const release = (): void => {
        if (this.inFlight.get(key) === request) this.inFlight.delete(key);
      };
      request.then(release, release);
    }
    return request;
  }

  /** Every view gets the same bytes; views only read them (into Blobs). */
  private store(key: string, bytes: Uint8Array): Uint8Array {
    if (bytes.length > PREVIEW_CACHE_BYTES) return bytes;
    const previous = this.cache.get(key);
    if (previous) {
      this.cache.delete(key);
      this.cachedBytes -= previous.length;
    }
    while (
      this.cache.size > 0 &&
      (this.cache.size >= PREVIEW_CACHE_ENTRIES || this.cachedBytes + bytes.length > PREVIEW_CACHE_BYTES)
    ) {
      const [oldestKey, oldest] = this.cache.entries().next().value as [string, Uint8Array];
      this.cache.delete(oldestKey);
      this.cachedBytes -= oldest.length;
    }
    this.cache.set(key, bytes);
    this.cachedBytes += bytes.length;
    return bytes;
  }

  private installKey(template: SpaceTemplate): string {
    return (
      INSTALL_KEY_PREFIX + JSON.stringify([this.ownerId, template.id, template.revision, template.locale])
    );
  }

  private legacyInstallKey(template: SpaceTemplate): string {
    return `${LEGACY_INSTALL_KEY_PREFIX}${this.ownerId}.${template.id}.${template.revision}`;
  }

  /** The value under `key` if it is a request object for this very template. */
  private async readMatching(key: string, template: SpaceTemplate): Promise<JsonObject | undefined> {
    const text = await this.preferences.get(key);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    // Anything but a request object of this template is ignored and left where it is.
    if (!isJsonObject(value)) return undefined;
    if (
      value.templateId !== template.id ||
      value.revision !== template.revision ||
      value.locale !== template.locale
    ) {
      return undefined;
    }
    return value;
  }

  async pending(template: SpaceTemplate): Promise<PendingTemplateInstall | undefined> {
    const current = await this.readMatching(this.installKey(template), template);
    const found = current ?? (await this.readMatching(this.legacyInstallKey(template), template));
    return found ? Object.freeze({ ...found }) : undefined;
  }

  private newRequest(template: SpaceTemplate, enableTasks: boolean, timezone: string): JsonObject {
    const request: JsonObject = {
      operationId: this.newOperationId(),
      templateId: template.id,
      revision: template.revision,
      locale: template.locale,
      timezone,
      enableTasks,
    };
    if (template.hasInstructions) request.includeInstructions = true;
    return request;
  }

  private async submit(template: SpaceTemplate, request: JsonObject): Promise<SpaceTemplateInstallation> {
    try {
      await this.preferences.set(this.installKey(template), JSON.stringify(request));
    } catch {
      throw new SpaceTemplateStateError('template_retry_identity_not_saved');
    }
    return this.client.installSpaceTemplate(request);
  }

  async install(
    template: SpaceTemplate,
    enableTasks: boolean,
    timezone: string,
  ): Promise<SpaceTemplateInstallation> {
    const stored = await this.pending(template);
    // A resumed request goes out exactly as stored: what the caller gives now does not change it.
    const request = stored ? { ...stored } : this.newRequest(template, enableTasks, timezone);
    try {
      return await this.submit(template, request);
    } catch (error) {
      if (!isGone(error)) throw error;
      const now = await this.pending(template);
      if (now?.operationId !== request.operationId) throw error;
      if (stored && error.code === 'template_space_deleted') {
        // The space the stored operation made was deleted since: make a fresh one, once.
        const fresh = this.newRequest(template, enableTasks, timezone);
        try {
          return await this.submit(template, fresh);
        } catch (again) {
          if (isGone(again) && (await this.pending(template))?.operationId === fresh.operationId) {
            await this.completeInstallation(template);
          }
          throw again;
        }
      }
      await this.completeInstallation(template);
      throw error;
    }
  }

  async completeInstallation(template: SpaceTemplate): Promise<void> {
    const removals: Promise<void>[] = [];
    const legacyKey = this.legacyInstallKey(template);
    if (await this.readMatching(legacyKey, template)) removals.push(this.preferences.remove(legacyKey));
    removals.push(this.preferences.remove(this.installKey(template)));
    await Promise.all(removals);
  }
}

function isGone(error: unknown): error is BackendRequestException {
  return error instanceof BackendRequestException && error.statusCode === 410;
}
