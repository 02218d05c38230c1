import { DateTime } from '../../foundation/date_time.ts';
import { leadingGraphemes } from '../../foundation/graphemes.ts';
import { sha256HexOfBytes } from '../../foundation/sha256.ts';
import { pickText } from '../../l10n/app_language.ts';
import { appFilePath, type AppDirectories, type FileStore } from '../../platform/file_store.ts';
import { draftAttachmentFolder } from '../files/draft_attachment_files.ts';
import { WorkspaceStateError } from '../workspace/turn_submission.ts';
import type { DraftMaterialUploads } from './canvas_materials.ts';

/** A draft holds at most this many attachments. */
const maxDraftAttachments = 20;
/** The region title's share of the file name, in user-perceived characters. */
const regionTitleCharacters = 35;

export const regionErrors = {
  limitReached: 'Attachment limit reached',
  accountChanged: 'Account changed',
} as const;

/** A region chosen in a file preview. */
export interface FileRegionSelection {
  /** The cropped region as a PNG image. */
  readonly png: Uint8Array;
  readonly descriptor: { readonly materialId: string; readonly title: string };
  /** The revision of the previewed file, as the preview reports it. */
  readonly revision?: string | undefined;
  /** The region as fractions of the captured preview. */
  readonly rect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

export interface RegionWorkspace {
  readonly sessions: readonly { readonly id: string; readonly draftAttachments: readonly string[] }[];
  addImportedAttachment(materialId: string, path: string, sessionId?: string | null): Promise<void>;
}

export interface RegionCapturesHost {
  isShown(): boolean;
  isSigningOut(): boolean;
  /** The account's backend user id now. */
  userId(): string;
  /** The account's runtime now; compared by identity. */
  runtime(): DraftMaterialUploads | undefined;
  readonly workspace: RegionWorkspace;
  /** The device's files; none where the shell keeps no files. */
  files(): { readonly store: FileStore; readonly directories: AppDirectories } | undefined;
}

/** SHA-256 of the PNG followed by the description's compact JSON, in its own key order. */
export async function regionDigest(
  png: Uint8Array,
  region: Readonly<Record<string, unknown>>,
): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(region));
  const bytes = new Uint8Array(png.length + json.length);
  bytes.set(png, 0);
  bytes.set(json, png.length);
  return sha256HexOfBytes(bytes);
}

/**
 * "Reference-" (or "引用-") and the first 35 characters of the region's
 * title, ".png": slashes, backslashes, colons and control characters become
 * spaces; a region without a title is a "Page".
 */
export function regionFileName(region: Readonly<Record<string, unknown>>): string {
  const given = region['title'];
  const title = typeof given === 'string' ? given : pickText('Page', '页面');
  // eslint-disable-next-line no-control-regex
  const cleaned = title.replace(/[/\\:\u0000-\u001f]/g, ' ').trim();
  return `${pickText('Reference-', '引用-')}${leadingGraphemes(cleaned, regionTitleCharacters)}.png`;
}

/** The description of a file-preview region, its keys in the order its digest is taken in. */
export function fileRegionDescription(
  selection: FileRegionSelection,
  capturedAt: DateTime,
): Record<string, unknown> {
  const { left, top, right, bottom } = selection.rect;
  return {
    sourceType: 'file',
    materialId: selection.descriptor.materialId,
    revision: selection.revision ?? null,
    title: selection.descriptor.title,
    capturedAt: capturedAt.toUtc().toIsoString(),
    rect: { x: left, y: top, width: right - left, height: bottom - top },
  };
}

/**
 * Regions cut out of a work page or a file preview, kept on the device,
 * uploaded as a material of the space together with their description and
 * attached to the space's draft. The account is checked after every wait,
 * so a region captured under one account never reaches another's draft.
 */
export class RegionCaptures {
  constructor(private readonly host: RegionCapturesHost) {}

  /** Adds a work-page region to the space's draft; fails with a state error. */
  async addHtmlRegion(
    spaceId: string,
    png: Uint8Array,
    region: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const host = this.host;
    const userId = host.userId();
    const runtime = host.runtime();
    const space = host.workspace.sessions.find((s) => s.id === spaceId);
    if (!space || space.draftAttachments.length >= maxDraftAttachments) {
      throw new WorkspaceStateError(regionErrors.limitReached);
    }
    const files = host.files();
    if (!files || !runtime) throw new WorkspaceStateError(regionErrors.accountChanged);
    const digest = await regionDigest(png, region);
    // Only validated names make the path: the two digests, the region folder and the cleaned title.
    const folder = draftAttachmentFolder(userId, spaceId);
    const path = appFilePath(
      folder.directory,
      ...folder.segments,
      `region-${digest}`,
      regionFileName(region),
    );
    if (!(await files.store.stat(path))) {
      await files.store.writeBytes(path, png);
      await files.store.flush(path);
    }
    const filePath = await files.directories.absolutePath(path);
    const accountChanged = () => !host.isShown() || host.userId() !== userId;
    if (accountChanged()) throw new WorkspaceStateError(regionErrors.accountChanged);
    const materialId = await runtime.importDraftMaterial({
      clientAttachmentId: `region-${digest}`,
      filePath,
      sessionId: spaceId,
      htmlRegion: region,
    });
    if (accountChanged()) throw new WorkspaceStateError(regionErrors.accountChanged);
    await host.workspace.addImportedAttachment(materialId, filePath, spaceId);
  }

  /** Adds a file-preview region to the space's draft, for the account it was offered under. */
  async addFileRegion(spaceId: string, userId: string, selection: FileRegionSelection): Promise<void> {
    const host = this.host;
    if (host.userId() !== userId || host.isSigningOut()) {
      throw new WorkspaceStateError(regionErrors.accountChanged);
    }
    const runtime = host.runtime();
    if (
      !host.isShown() ||
      host.userId() !== userId ||
      host.runtime() !== runtime ||
      selection.descriptor.materialId === ''
    ) {
      throw new WorkspaceStateError(regionErrors.accountChanged);
    }
    await this.addHtmlRegion(spaceId, selection.png, fileRegionDescription(selection, DateTime.now()));
  }
}
