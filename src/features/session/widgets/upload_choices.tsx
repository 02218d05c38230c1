/*
 * Shows a dialog offering three sources for new content and hands the choice back through a
 * promise. `showUploadSheet` opens `UploadSheet`, whose buttons pass their result to the close
 * function from `useCloseAppDialog`. Nothing is picked here: the caller gets only a kind and has
 * to start the matching picker itself.
 */
import { useId, type ComponentType } from 'react';
import { CloseIcon, type IconProps } from '../../../design_system/app_icons.tsx';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppDialogSurface, showAppDialog, useCloseAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import type { AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { AttachmentPickKind } from '../attachments/attachment_picker.ts';
import { CameraOutlineIcon, PhotoOutlineIcon } from './composer_icons.tsx';
import { DocumentIcon } from './reply_icons.tsx';
import './upload_choices.css';

/**
 * Asks where new content comes from: a file, photos or the camera. Completes
 * with the kind chosen, or undefined when the dialog was closed or dismissed.
 */
export function showUploadSheet(context: AppViewContext): Promise<AttachmentPickKind | undefined> {
  // The sheet takes no callback, so its result travels only through `close`; the kinds passed
  // there have to agree with the type argument given here.
  return showAppDialog<AttachmentPickKind>(context, () => <UploadSheet />);
}

/**
 * A choice does not know which kind it stands for: the sheet puts that into `onTap`, so pressing
 * File runs `close` with `AttachmentPickKind.file`.
 */
interface UploadChoiceProps {
  /**
   * Capitalised because JSX reads a lowercase tag name as an HTML element rather than as a
   * component held in a variable.
   */
  readonly Glyph: ComponentType<IconProps>;
  readonly title: string;
  readonly subtitle: string;
  readonly testId: string;
  readonly onTap: () => void;
}

function UploadChoice({ Glyph, title, subtitle, testId, onTap }: UploadChoiceProps) {
  // The explicit button type matters if an ancestor is a form, where a button without one would
  // submit it.
  return (
    <button type="button" className="upload-choice" data-testid={testId} onClick={onTap}>
      <span className="upload-choice__circle">
        <Glyph size={24} />
      </span>
      <span className="upload-choice__title">{title}</span>
      <span className="upload-choice__subtitle">{subtitle}</span>
    </button>
  );
}

/** The dialog: a header with its close button, and the three choices side by side. */
export function UploadSheet() {
  useAppLocale();
  const close = useCloseAppDialog();
  // Generated per mounted sheet, so `labelledBy` points at this sheet's own heading without
  // relying on a fixed id that could occur twice in the page.
  const titleId = useId();
  // Used for both the tooltip and the accessible name, since the close button holds an icon and no
  // text.
  const closeLabel = pickText('Close', '关闭');
  return (
    <AppDialogSurface maxWidth={360} labelledBy={titleId} testId="upload-sheet" className="upload-sheet">
      <div className="upload-sheet__header">
        <h2 id={titleId} className="upload-sheet__title">
          {pickText('Add content', '添加内容')}
        </h2>
        <button
          type="button"
          className="upload-sheet__close"
          data-testid="upload-sheet-close"
          title={closeLabel}
          aria-label={closeLabel}
          onClick={() => close(undefined)}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <div className="upload-sheet__choices">
        <UploadChoice
          Glyph={DocumentIcon}
          title={pickText('File', '文件')}
          subtitle={pickText('Choose or import', '选择或导入')}
          testId="upload-choice-file"
          onTap={() => close(AttachmentPickKind.file)}
        />
        <UploadChoice
          Glyph={PhotoOutlineIcon}
          title={pickText('Photos', '相册')}
          subtitle={pickText('Choose photos', '选择照片')}
          testId="upload-choice-image"
          onTap={() => close(AttachmentPickKind.image)}
        />
        <UploadChoice
          Glyph={CameraOutlineIcon}
          title={pickText('Camera', '拍摄')}
          subtitle={pickText('Take a photo', '拍摄照片')}
          testId="upload-choice-camera"
          onTap={() => close(AttachmentPickKind.camera)}
        />
      </div>
    </AppDialogSurface>
  );
}
