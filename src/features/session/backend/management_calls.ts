import { pathSegment } from './path_segment.ts';
import {
  JsonFormatError,
  isJsonObject,
  parseIsoDate,
  requireBool,
  requireNumber,
  requireString,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { ManagedSkill, managedSkillKindFromWire } from '../../skills/managed_skill.ts';
import { SpaceTemplateInstallation } from '../../space_templates/space_template_installation.ts';
import {
  BackendArgumentError,
  BackendProtocolException,
  isBackendRequestStatus,
} from './backend_exceptions.ts';
import { jsonRequestBody, type QuadrelBackendClient } from './quadrel_backend_client.ts';

/** Hand-built (routed) requests may take this long for the answer's head, then for its body. */
export const ROUTED_HEAD_TIMEOUT_MS = 20_000;
export const ROUTED_BODY_TIMEOUT_MS = 20_000;
/** Installing a template and sharing a space copy a whole space on the backend. */
export const TEMPLATE_INSTALL_TIMEOUT_MS = 110_000;
export const SHARE_CREATE_TIMEOUT_MS = 110_000;
export const SHARE_IMPORT_TIMEOUT_MS = 150_000;

export type EventRuleAction = 'pause' | 'resume';
export type ScheduledTaskAction = 'pause' | 'resume';

export interface RoutedRequestOptions {
  /** Sent as JSON with "content-type" "application/json"; no body when absent. */
  readonly body?: JsonObject;
  /** Put last, so one of them replaces a header of the same name. */
  readonly headers?: Readonly<Record<string, string>>;
}

const CONNECTION_ATTEMPT_ROUTE = /^attempts\/[a-f0-9-]{36}(\/finish)?$/;
const DEVICE_ROUTES = new Set(['connections', 'sync-plan', 'observations']);
const NOTIFICATION_ROUTES = new Set(['read', 'preferences', 'native-actions/claim', 'activities/report']);
const NOTIFICATION_ID_ROUTES = ['targets/', 'activity-targets/', 'reminder-targets/', 'devices/'];
const NOTIFICATION_RECEIPT_ROUTE = /^native-actions\/(.*)\/receipt$/s;
const NOT_IN_SEGMENT = /[/\\?#\s\p{Cc}]/u;

function isPlainSegment(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !NOT_IN_SEGMENT.test(text);
}

/** An id inside a notification route: one plain path segment, as written and once decoded. */
function isRouteId(id: string): boolean {
  if (!isPlainSegment(id)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    return false;
  }
  return isPlainSegment(decoded);
}

/** Whether the route is one the notification features send, each id a single plain segment. */
export function isNotificationRoute(route: string): boolean {
  if (NOTIFICATION_ROUTES.has(route)) return true;
  for (const prefix of NOTIFICATION_ID_ROUTES) {
    if (route.startsWith(prefix)) return isRouteId(route.slice(prefix.length));
  }
  const receipt = NOTIFICATION_RECEIPT_ROUTE.exec(route);
  return receipt !== null && isRouteId(receipt[1]!);
}

export function isConnectionRoute(route: string): boolean {
  return route === '' || route === 'begin' || route === 'disconnect' || CONNECTION_ATTEMPT_ROUTE.test(route);
}

/** The value of a required key: absent or null is "Skill response is invalid", any other type a type failure. */
function requiredSkillValue<T>(o: JsonObject, key: string, read: (o: JsonObject, key: string) => T): T {
  if (o[key] === undefined || o[key] === null)
    throw new BackendProtocolException('Skill response is invalid');
  return read(o, key);
}

function optionalSkillText(o: JsonObject, key: string): string | undefined {
  return o[key] === undefined || o[key] === null ? undefined : requireString(o, key);
}

/**
 * The management calls of the other features: skills, scheduled tasks and event rules, space
 * instructions, templates and shares, notifications, connected apps and device data, usage,
 * storage and feedback. Each builds one request through the client's request forms and checks the
 * outline of the answer; what the answer means belongs to the caller.
 */
export class QuadrelManagementCalls {
  private pendingUsage: Promise<JsonObject> | undefined;

  constructor(readonly client: QuadrelBackendClient) {}

  // ------------------------------------------------------------------ skills

  /** One skill object; the revision and update time are checked and not kept. */
  _managedSkill(o: JsonObject): ManagedSkill {
    const skillKey = requiredSkillValue(o, 'skillKey', requireString);
    const kind = managedSkillKindFromWire(requiredSkillValue(o, 'kind', requireString));
    const name = requiredSkillValue(o, 'name', requireString);
    const description = requiredSkillValue(o, 'description', requireString);
    requiredSkillValue(o, 'technicalRevision', requireNumber);
    const updatedAt = requiredSkillValue(o, 'updatedAt', requireString);
    const enabled = requiredSkillValue(o, 'enabled', requireBool);
    const canDisable = requiredSkillValue(o, 'canDisable', requireBool);
    const canDelete = requiredSkillValue(o, 'canDelete', requireBool);
    const instructions = optionalSkillText(o, 'instructions');
    const evidenceSummary = optionalSkillText(o, 'evidenceSummary');
    const memoryIds = o.sourceMemoryIds;
    if (memoryIds !== undefined && memoryIds !== null) {
      if (!Array.isArray(memoryIds) || memoryIds.some((id) => typeof id !== 'string')) {
        throw new JsonFormatError('"sourceMemoryIds" must be a list of strings');
      }
    }
    if (skillKey === '' || kind === undefined || parseIsoDate(updatedAt) === undefined) {
      throw new BackendProtocolException('Skill response is invalid');
    }
    return new ManagedSkill(
      skillKey,
      kind,
      name,
      description,
      enabled,
      canDisable,
      canDelete,
      instructions,
      evidenceSummary,
    );
  }

  async listManagedSkills(): Promise<readonly ManagedSkill[]> {
    const answer = await this.client._get('/v1/skills');
    const items = answer.items;
    if (!Array.isArray(items)) throw new BackendProtocolException('Skill list is invalid');
    return Object.freeze(items.map((item) => this._managedSkill(this.client._map(item, 'Skill summary'))));
  }

  /** None when the backend has no such skill. */
  async getManagedSkill(skillKey: string): Promise<ManagedSkill | undefined> {
    const path = `/v1/skills/${pathSegment(skillKey, 'skillKey')}`;
    return this.skillOrNone(this.client._get(path));
  }

  /** The updated skill, or none when the backend has no such skill. */
  async setManagedSkillEnabled(skillKey: string, enabled: boolean): Promise<ManagedSkill | undefined> {
    const path = `/v1/skills/${pathSegment(skillKey, 'skillKey')}`;
    return this.skillOrNone(this.client._patch(path, { enabled }));
  }

  /**
   * True only when the backend answered 204, false for 404; every other answer goes through the
   * decoding, so an error raises and a success (which deleted nothing we know of) gives false.
   */
  async deleteManagedSkill(skillKey: string): Promise<boolean> {
    const answer = await this.client._deleteAnswer(`/v1/skills/${pathSegment(skillKey, 'skillKey')}`);
    if (answer.status === 204) return true;
    if (answer.status === 404) return false;
    this.client._decodeResponse(answer);
    return false;
  }

  private async skillOrNone(request: Promise<JsonObject>): Promise<ManagedSkill | undefined> {
    let answer: JsonObject;
    try {
      answer = await request;
    } catch (error) {
      if (isBackendRequestStatus(error, 404)) return undefined;
      throw error;
    }
    return this._managedSkill(this.client._map(answer.skill, 'Skill detail'));
  }

  // ------------------------------------------------------------------ scheduled tasks and event rules

  async listScheduledTasks(): Promise<readonly JsonObject[]> {
    const answer = await this.client._get('/v1/scheduled-tasks');
    return this.objectList(answer.items, 'scheduled task list is invalid', 'scheduled task');
  }

  async getScheduledTask(taskId: string): Promise<JsonObject> {
    const answer = await this.client._get(`/v1/scheduled-tasks/${pathSegment(taskId, 'taskId')}`);
    return this.client._map(answer.task, 'scheduled task');
  }

  async createScheduledTask(body: JsonObject): Promise<JsonObject> {
    const answer = await this.client._post('/v1/scheduled-tasks', body);
    return this.client._map(answer.task, 'scheduled task');
  }

  /** The whole answer. */
  async runScheduledTaskNow(taskId: string, operationId: string): Promise<JsonObject> {
    return this.client._post(`/v1/scheduled-tasks/${pathSegment(taskId, 'taskId')}/run`, { operationId });
  }

  async pauseScheduledTask(taskId: string): Promise<JsonObject> {
    return this._scheduledTaskAction(taskId, 'pause');
  }

  async resumeScheduledTask(taskId: string): Promise<JsonObject> {
    return this._scheduledTaskAction(taskId, 'resume');
  }

  async _scheduledTaskAction(taskId: string, action: ScheduledTaskAction): Promise<JsonObject> {
    const answer = await this.client._post(
      `/v1/scheduled-tasks/${pathSegment(taskId, 'taskId')}/${action}`,
      {},
    );
    return this.client._map(answer.task, 'scheduled task');
  }

  async deleteScheduledTask(taskId: string): Promise<void> {
    return this.client._delete(`/v1/scheduled-tasks/${pathSegment(taskId, 'taskId')}`);
  }

  /** An empty list when the backend has no event rules at all (404). */
  async listEventRules(): Promise<readonly JsonObject[]> {
    let answer: JsonObject;
    try {
      answer = await this.client._get('/v1/event-rules');
    } catch (error) {
      if (isBackendRequestStatus(error, 404)) return Object.freeze([]);
      throw error;
    }
    return this.objectList(answer.items, 'event rule list is invalid', 'event rule');
  }

  async getEventRule(ruleId: string): Promise<JsonObject> {
    const answer = await this.client._get(`/v1/event-rules/${pathSegment(ruleId, 'ruleId')}`);
    return this.client._map(answer.rule, 'event rule');
  }

  async setEventRuleStatus(
    ruleId: string,
    action: EventRuleAction,
    expectedVersion: number,
  ): Promise<JsonObject> {
    if (action !== 'pause' && action !== 'resume') {
      throw new BackendArgumentError('Unsupported event rule action', 'action');
    }
    const path = `/v1/event-rules/${pathSegment(ruleId, 'ruleId')}/${action}`;
    const answer = await this.client._post(path, { expectedVersion });
    return this.client._map(answer.rule, 'event rule');
  }

  async deleteEventRule(ruleId: string): Promise<void> {
    return this.client._delete(`/v1/event-rules/${pathSegment(ruleId, 'ruleId')}`);
  }

  private objectList(items: unknown, invalid: string, label: string): readonly JsonObject[] {
    if (!Array.isArray(items)) throw new BackendProtocolException(invalid);
    return Object.freeze(items.map((item) => this.client._map(item, label)));
  }

  // ------------------------------------------------------------------ space instructions, templates and shares

  async getSpaceInstructions(spaceId: string): Promise<JsonObject> {
    return this.client._get(`/v1/sessions/${pathSegment(spaceId, 'spaceId')}/instructions`);
  }

  async saveSpaceInstructions(spaceId: string, body: JsonObject): Promise<JsonObject> {
    return this.client._post(`/v1/sessions/${pathSegment(spaceId, 'spaceId')}/instructions`, body);
  }

  async listSpaceTemplates(locale: string): Promise<readonly JsonObject[]> {
    const answer = await this.client._get('/v1/space-templates', { locale });
    const templates = answer.templates;
    if (!Array.isArray(templates)) throw new JsonFormatError('"templates" must be a list');
    return Object.freeze(
      templates.map((template) => {
        if (!isJsonObject(template)) throw new JsonFormatError('"templates" must hold objects only');
        return { ...template };
      }),
    );
  }

  /** The preview image's bytes; only WebP previews are taken. */
  async spaceTemplatePreview(
    templateId: string,
    revision: string,
    locale: string,
    previewName: string,
  ): Promise<Uint8Array> {
    const path = `/v1/space-templates/${pathSegment(templateId, 'templateId')}/preview/${pathSegment(previewName, 'previewName')}`;
    const answer = await this.client._get(path, { revision, locale });
    if (answer.mimeType !== 'image/webp') throw new BackendProtocolException('invalid template preview');
    const bytes = decodeBase64(requireString(answer, 'data'));
    if (!bytes) throw new BackendProtocolException('invalid template preview');
    return bytes;
  }

  async installSpaceTemplate(body: JsonObject): Promise<SpaceTemplateInstallation> {
    const answer = await this.client._post(
      '/v1/space-templates/install',
      body,
      {},
      TEMPLATE_INSTALL_TIMEOUT_MS,
    );
    return SpaceTemplateInstallation.fromJson(answer);
  }

  async createSpaceShare(body: JsonObject): Promise<JsonObject> {
    return this.client._post('/v1/space-shares', body, {}, SHARE_CREATE_TIMEOUT_MS);
  }

  async importSpaceShare(body: JsonObject): Promise<JsonObject> {
    return this.client._post('/v1/space-shares/import', body, {}, SHARE_IMPORT_TIMEOUT_MS);
  }

  async revokeSpaceShare(code: string): Promise<void> {
    await this.client._post('/v1/space-shares/revoke', { code });
  }

  // ------------------------------------------------------------------ notifications, connections and device data

  /** Only the routes the notification features send are taken; anything else fails before sending. */
  async notificationRequest(
    method: string,
    route: string,
    options: RoutedRequestOptions = {},
  ): Promise<JsonObject> {
    if (!isNotificationRoute(route))
      throw new BackendArgumentError('Unsupported notification route', 'route');
    return this._sendNotificationRequest(method, route, options);
  }

  async _sendNotificationRequest(
    method: string,
    route: string,
    options: RoutedRequestOptions,
  ): Promise<JsonObject> {
    return this.routed(method, `/v1/notifications/${route}`, {
      ...options,
      authorization: true,
      buildHeader: true,
    });
  }

  /**
   * Gives the device's installation back after the account lost it. It proves itself with the
   * installation key alone: the account's token is exactly what no longer works here.
   */
  async releaseNotificationInstallation(
    version: number | undefined,
    installationKey: string,
    deviceId: string,
    ownerId: string,
  ): Promise<void> {
    const path = `/v1/notifications/devices/${pathSegment(deviceId, 'deviceId')}/release-installation`;
    await this.routed('POST', path, {
      authorization: false,
      buildHeader: true,
      headers: { 'x-quadrel-installation-key': installationKey },
      body: version === undefined ? { ownerId } : { ownerId, version },
    });
  }

  async connectionRequest(
    method: string,
    route: string,
    options: { readonly body?: JsonObject } = {},
  ): Promise<JsonObject> {
    if (!isConnectionRoute(route)) throw new BackendArgumentError('Unsupported connection route', 'route');
    const path = route === '' ? '/v1/connections' : `/v1/connections/${route}`;
    return this.routed(method, path, { ...options, authorization: true, buildHeader: false });
  }

  async appleDeviceRequest(
    method: string,
    route: string,
    headers: Readonly<Record<string, string>>,
    options: { readonly body?: JsonObject } = {},
  ): Promise<JsonObject> {
    if (!DEVICE_ROUTES.has(route)) throw new BackendArgumentError('Unsupported device route', 'route');
    return this.routed(method, `/v1/apple-device/${route}`, {
      ...options,
      headers,
      authorization: true,
      buildHeader: false,
    });
  }

  /**
   * One hand-built request: the authorization header (when used), the build header (when used),
   * the JSON content type (with a body), then the caller's headers, which replace any of the same
   * name whatever its case.
   */
  private async routed(
    method: string,
    path: string,
    options: RoutedRequestOptions & { readonly authorization: boolean; readonly buildHeader: boolean },
  ): Promise<JsonObject> {
    const headers = new Map<string, string>();
    const put = (entries: Readonly<Record<string, string>>) => {
      for (const [name, value] of Object.entries(entries)) headers.set(name.toLowerCase(), value);
    };
    if (options.authorization) put(await this.client.authorization.headers());
    if (options.buildHeader) put(this.client._buildPolicyHeaders);
    if (options.body !== undefined) put({ 'content-type': 'application/json' });
    put(options.headers ?? {});
    const answer = await this.client._rawSend(
      {
        method: method.toUpperCase(),
        url: this.client._httpUri(path),
        headers: Object.fromEntries(headers),
        ...(options.body === undefined ? {} : { body: jsonRequestBody(options.body) }),
      },
      ROUTED_HEAD_TIMEOUT_MS,
      ROUTED_BODY_TIMEOUT_MS,
    );
    return this.client._decodeResponse(answer);
  }

  // ------------------------------------------------------------------ usage, storage and feedback

  /** Callers while a read is on its way share it; the next call after it ended asks again. */
  getUsage(): Promise<JsonObject> {
    if (this.pendingUsage) return this.pendingUsage;
    const request = this.client._get('/v1/account/usage').finally(() => {
      if (this.pendingUsage === request) this.pendingUsage = undefined;
    });
    this.pendingUsage = request;
    return request;
  }

  async getStorage(): Promise<JsonObject> {
    return this.client._get('/v1/account/storage');
  }

  async submitProductFeedback(body: JsonObject): Promise<void> {
    await this.client._post('/v1/product-feedback', body);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64, strictly: none for any other text. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
