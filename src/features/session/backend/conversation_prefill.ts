/**
 * A ready-made follow-up request that a work page or the welcome space puts into the composer,
 * optionally with a file of the space (or one version of a video) attached.
 */

const MAX_REFERENCE_LENGTH = 1024;
const MAX_FILE_NAME_LENGTH = 255;
const allowedKeys = new Set(['materialId', 'fileName', 'versionId']);

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && ConversationPrefillMaterial._uuid.test(value);
}

function isAcceptableFileName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_FILE_NAME_LENGTH) return false;
  const trimmed = value.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || /[/\\\u0000-\u001f]/.test(value)) return false;
  return trimmed !== '.' && trimmed !== '..';
}

/** A validated reference to a material of the space, and the attachment key it stands for. */
export class ConversationPrefillMaterial {
  static readonly _uuid = /^[a-fA-F0-9]{8}(?:-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;

  private constructor(
    readonly materialId: string,
    readonly fileName: string,
    readonly versionId: string | undefined,
  ) {}

  /** The reference of a prefill link (a JSON object text), or undefined when it is not acceptable. */
  static parse(text: string): ConversationPrefillMaterial | undefined {
    if (text.length < 1 || text.length > MAX_REFERENCE_LENGTH) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    if (!Object.keys(o).every((key) => allowedKeys.has(key))) return undefined;
    if (!isUuid(o.materialId)) return undefined;
    if (!isAcceptableFileName(o.fileName)) return undefined;
    let versionId: string | undefined;
    if (Object.hasOwn(o, 'versionId')) {
      if (!isUuid(o.versionId)) return undefined;
      versionId = o.versionId;
    }
    return new ConversationPrefillMaterial(o.materialId, o.fileName.trim(), versionId);
  }

  /** "material/<id>/<file name>", or "material/<id>/video-version/<version id>/<file name>". */
  get attachmentKey(): string {
    return this.versionId === undefined
      ? `material/${this.materialId}/${this.fileName}`
      : `material/${this.materialId}/video-version/${this.versionId}/${this.fileName}`;
  }

  /** The video version that an attachment key selects for the material, or undefined. */
  static selectedVersion(attachmentKey: string, materialId: string): string | undefined {
    const pieces = attachmentKey.split('/');
    if (pieces.length !== 5) return undefined;
    const [root, id, marker, version] = pieces;
    if (root !== 'material' || id !== materialId || marker !== 'video-version') return undefined;
    return isUuid(version) ? version : undefined;
  }
}

export type ConversationPrefillSource = 'welcome_session' | 'html_workpage';

/** A request to fill a space's composer, built by the shell from a prefill link. */
export class ConversationPrefillRequest {
  constructor(
    /** The space on screen when the link arrived. */
    readonly sessionId: string,
    /** The page's action: one action prefills a space once. */
    readonly actionId: string,
    readonly text: string,
    readonly source: ConversationPrefillSource,
    /** Only for the source "html_workpage". */
    readonly material?: ConversationPrefillMaterial,
  ) {}
}
