import { pathSegment } from './path_segment.ts';
import {
  KnowledgeMaterial,
  KnowledgeMaterialCursor,
  KnowledgeMaterialGroup,
  KnowledgeMaterialPage,
  knowledgeMaterialSourceFromWire,
  knowledgeMaterialStatusFromWire,
} from '../../../contracts/runtime_contracts.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import {
  isJsonObject,
  lenientDateTime,
  optionalBool,
  optionalNumber,
  optionalObject,
  optionalString,
  requireString,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';
import { sessionMetadataFromJson } from './session_metadata.ts';
import { BackendStateError } from './turn_submission_calls.ts';

/** The backend always pages materials by this many, whatever the caller asks for. */
export const KNOWLEDGE_MATERIAL_PAGE_LIMIT = 50;

/** One item of a material page; a required field missing or of the wrong type fails the read. */
export function knowledgeMaterialFromJson(o: JsonObject): KnowledgeMaterial {
  // Read for their types only; the app keeps neither.
  optionalNumber(o, 'bytes');
  const indexError = optionalObject(o, 'indexError');
  if (indexError) optionalString(indexError, 'message');
  const external = o.externalSource;
  return new KnowledgeMaterial({
    id: requireString(o, 'id'),
    sessionId: requireString(o, 'sessionId'),
    sessionTitle: optionalString(o, 'sessionTitle'),
    fileName: requireString(o, 'fileName'),
    mimeType: optionalString(o, 'mimeType'),
    nativeFormat: optionalString(o, 'nativeFormat'),
    source: knowledgeMaterialSourceFromWire(o.sourceKind),
    status: knowledgeMaterialStatusFromWire(o.status),
    // Absent or unparsable dates the material at the epoch.
    createdAt: (lenientDateTime(o, 'createdAt') ?? DateTime.fromMicrosecondsSinceEpoch(0, true)).toLocal(),
    sha256: optionalString(o, 'sha256'),
    provider: isJsonObject(external) ? optionalString(external, 'provider') : undefined,
    indexingSupported: optionalBool(o, 'indexingSupported'),
  });
}

/** A page answer read whole: any bad item or cursor fails the page, so no partial page is returned. */
export function knowledgeMaterialPageFromJson(answer: JsonObject): KnowledgeMaterialPage {
  const items = answer.materials;
  if (!Array.isArray(items)) throw new BackendProtocolException('knowledge materials are missing');
  const materials = items.map((item) => {
    if (!isJsonObject(item)) throw new BackendProtocolException('invalid knowledge material');
    return knowledgeMaterialFromJson(item);
  });
  for (const key of ['total', 'limit', 'offset']) optionalNumber(answer, key);
  const next = answer.nextCursor;
  let cursor: KnowledgeMaterialCursor | undefined;
  if (next !== undefined && next !== null) {
    const id = isJsonObject(next) ? next.id : undefined;
    const createdAt = isJsonObject(next) ? next.createdAt : undefined;
    if (typeof id !== 'string' || typeof createdAt !== 'string' || !DateTime.tryParse(createdAt)) {
      throw new BackendProtocolException('invalid material cursor');
    }
    // The created-at text goes back exactly as the backend wrote it.
    cursor = new KnowledgeMaterialCursor(createdAt, id);
  }
  return new KnowledgeMaterialPage(Object.freeze(materials), cursor);
}

export interface DraftMaterialImportOptions {
  /** The page region the file was captured from; the backend must keep it with the material. */
  readonly htmlRegion?: JsonObject;
  /** Whether a material of the same client attachment id that was deleted comes back. */
  readonly restoreDeleted?: boolean;
}

/**
 * The account's material library on the backend: the spaces that hold materials, the paged
 * materials of one space, the plain material list of a space, deletion, and the import of a local
 * file as a material of a space's draft.
 */
export class KnowledgeMaterialCalls {
  constructor(readonly client: QuadrelBackendClient) {}

  /** One page of the space's materials, newest first, after the cursor when given. */
  listKnowledgeMaterials(sessionId: string, cursor?: KnowledgeMaterialCursor): Promise<JsonObject> {
    const query: Record<string, string> = {
      limit: String(KNOWLEDGE_MATERIAL_PAGE_LIMIT),
      offset: '0',
      sessionId,
    };
    if (cursor) {
      query.beforeCreatedAt = cursor.createdAt;
      query.beforeId = cursor.id;
    }
    return this.client._get('/v1/materials', query);
  }

  async listKnowledgeMaterialGroups(): Promise<readonly KnowledgeMaterialGroup[]> {
    const answer = await this.client._get('/v1/materials/groups');
    const groups = answer.groups;
    if (!Array.isArray(groups)) throw new BackendProtocolException('material groups are missing');
    return Object.freeze(
      groups.map((item) => {
        const group = this.client._map(item, 'material group');
        const total = group.total;
        if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0) {
          throw new BackendProtocolException('invalid material count');
        }
        return new KnowledgeMaterialGroup(sessionMetadataFromJson(this.client, group.session));
      }),
    );
  }

  async listMaterials(sessionId: string): Promise<readonly JsonObject[]> {
    const answer = await this.client._get(`/v1/sessions/${pathSegment(sessionId)}/materials`);
    const materials = answer.materials;
    if (!Array.isArray(materials)) throw new BackendProtocolException('materials are missing');
    return Object.freeze(materials.map((item) => this.client._map(item, 'material')));
  }

  /**
   * Uploads the file as a material of the space (not as a turn attachment) and answers its id. A
   * local path is read only when it lies in the app's own folders, so a refused key fails before
   * any request.
   */
  async importDraftMaterial(
    clientAttachmentId: string,
    localFilePath: string,
    sessionId: string,
    { htmlRegion, restoreDeleted = true }: DraftMaterialImportOptions = {},
  ): Promise<string> {
    const answer = await this.client._uploadMaterial(
      clientAttachmentId,
      localFilePath,
      false,
      sessionId,
      htmlRegion,
      restoreDeleted,
    );
    const material = answer.material;
    // A turn attachment's answer carries a cursor; this route's never does.
    if (!isJsonObject(material) || typeof material.id !== 'string' || Object.hasOwn(answer, 'cursor')) {
      throw new BackendProtocolException('invalid draft material response');
    }
    if (htmlRegion && !isJsonObject(material.htmlRegion)) {
      // The material may exist on the backend, but without the region it no longer points anywhere.
      throw new BackendStateError('HTML reference was not retained');
    }
    return material.id;
  }

  async deleteMaterial(materialId: string): Promise<void> {
    return this.client._delete(`/v1/materials/${pathSegment(materialId)}`);
  }
}
