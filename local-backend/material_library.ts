import type { BackendState } from './backend_state.ts';

/**
 * Where the local backend keeps the account's material library: one record per material a space
 * holds, deleted ones included (a repeated import may restore them). The routes decide what the
 * records mean; a store only keeps them, so it can live in memory or on disk alike.
 */

/** One material of a space's library, as stored. */
export interface LibraryMaterial {
  readonly id: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly nativeFormat: string;
  /** "user_upload", "ai_generated" or "external_snapshot". */
  readonly sourceKind: string;
  /** "stored", "processing", "ready" or "failed". */
  readonly status: string;
  /** ISO-8601 text in UTC. */
  readonly createdAt: string;
  readonly content: Uint8Array;
  readonly sha256: string;
  /** The upload's "x-client-attachment-id", when it came from an import. */
  readonly clientAttachmentId: string | undefined;
  /** The page region it was captured from, kept as sent. */
  readonly htmlRegion: Readonly<Record<string, unknown>> | undefined;
  readonly deleted: boolean;
}

export interface MaterialLibraryStore {
  /** Adds the material, or replaces the one with its id. */
  put(material: LibraryMaterial): void;
  get(userId: string, materialId: string): LibraryMaterial | undefined;
  /** The material an import with this client attachment id made in the space, deleted or not. */
  findImport(userId: string, sessionId: string, clientAttachmentId: string): LibraryMaterial | undefined;
  /** Every material of the account, deleted ones included, in no particular order. */
  all(userId: string): readonly LibraryMaterial[];
}

/** The library over one map of material id to record, which the backend's state keeps. */
class MapMaterialLibrary implements MaterialLibraryStore {
  constructor(private readonly byId: Map<string, LibraryMaterial>) {}

  put(material: LibraryMaterial): void {
    this.byId.set(material.id, material);
  }

  get(userId: string, materialId: string): LibraryMaterial | undefined {
    const found = this.byId.get(materialId);
    return found?.userId === userId ? found : undefined;
  }

  findImport(userId: string, sessionId: string, clientAttachmentId: string): LibraryMaterial | undefined {
    for (const material of this.byId.values()) {
      if (
        material.userId === userId &&
        material.sessionId === sessionId &&
        material.clientAttachmentId === clientAttachmentId
      ) {
        return material;
      }
    }
    return undefined;
  }

  all(userId: string): readonly LibraryMaterial[] {
    return [...this.byId.values()].filter((m) => m.userId === userId);
  }
}

/** The backend's library, kept as the state keeps its other records; dropped with them on reset. */
export function materialLibrary(state: BackendState): MaterialLibraryStore {
  return new MapMaterialLibrary(state.slot('materialLibrary', () => new Map<string, LibraryMaterial>()));
}
