import { useState } from 'react';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { FileStateError } from './file_errors.ts';
import { FilePreviewSurface, FilePreviewSurfaceController } from './file_preview_surface.tsx';
import type { MaterialContentReader, MaterialPreviewDescriptor } from './material_preview.tsx';
import './material_preview_surface_page.css';

/**
 * A material shown full screen in the preview surface, under a header with
 * its title and the back button. Sharing, saving and region selection are
 * not offered on this page yet.
 */
export function MaterialPreviewSurfacePage({
  reader,
  descriptor,
}: {
  reader: MaterialContentReader;
  descriptor: MaterialPreviewDescriptor;
}) {
  const [controller] = useState(() => new FilePreviewSurfaceController());
  return (
    <AppManagementPage
      title={descriptor.title}
      body={
        <div className="material-preview-surface-page" data-testid="material-preview-page">
          <FilePreviewSurface
            sourceId={descriptor.materialId}
            fileName={descriptor.title}
            mimeType={descriptor.mimeType}
            revision={descriptor.revision}
            loadBytes={() => reader(descriptor.materialId)}
            loadOfficeExport={() => Promise.reject(new FileStateError('Office export unavailable'))}
            controller={controller}
            onReadyChanged={() => undefined}
            frozen={false}
            collapsed={false}
          />
        </div>
      }
    />
  );
}
