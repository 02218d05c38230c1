import type { ReactNode } from 'react';
import type { AbortTrigger } from '../session/backend/quadrel_backend_client.ts';
import { showNotAvailableYetNotice } from '../../shared/widgets/app_notice.tsx';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';

/** Reads a material's bytes through the account's backend client. */
export type MaterialContentReader = (
  materialId: string,
  options?: { readonly abortTrigger?: AbortTrigger },
) => Promise<Uint8Array>;

/** What a material preview opens: the material, its title and its MIME type. */
export interface MaterialPreviewDescriptor {
  readonly materialId: string;
  readonly title: string;
  readonly mimeType: string;
  readonly revision?: string;
}

/** What a preview may hand back: the path of an edited copy of the file it shows. */
export interface MaterialPreviewOptions {
  readonly onEditedCopy?: (editedPath: string) => void | Promise<void>;
}

/**
 * Opens the preview page of a material and completes when it closes: the
 * file in the preview surface, full screen on the nearest stack.
 */
export async function openMaterialPreview(
  context: AppViewContext,
  reader: MaterialContentReader,
  descriptor: MaterialPreviewDescriptor,
  _options: MaterialPreviewOptions = {},
): Promise<void> {
  const navigator = context.navigator ?? context.rootNavigator;
  if (!navigator) return;
  const { MaterialPreviewSurfacePage } = await import('./material_preview_surface_page.tsx');
  await navigator.push({
    opaque: true,
    build: () => <MaterialPreviewSurfacePage reader={reader} descriptor={descriptor} />,
  }).result;
}

/**
 * Opens a local file (a draft attachment not yet in the file library) in the
 * material preview. This version of the app has no preview page yet: it says
 * so and completes.
 */
export function openLocalMaterialPreview(
  context: AppViewContext,
  _path: string,
  _options: MaterialPreviewOptions = {},
): Promise<void> {
  showNotAvailableYetNotice(context);
  return Promise.resolve();
}

/**
 * The per-file menu of a material shown in the conversation ("Add to
 * workspace" and more), or none. No file actions are offered here yet, so
 * there is never a menu.
 */
export function useConversationFileMenu(_descriptor: MaterialPreviewDescriptor): ReactNode | undefined {
  return undefined;
}
