import { pickText } from '../../../l10n/app_language.ts';
import { AppConfirmationDialog, showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import type { AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';

/**
 * Asks before a running dictation is left: true to stop and leave, false to
 * keep recording, undefined when the dialog was dismissed.
 */
export function showRecordingLeaveDialog(
  context: AppViewContext,
  longRecording: boolean,
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(context, () => (
    <AppConfirmationDialog
      title={pickText('Stop recording?', '停止录音？')}
      message={
        longRecording
          ? pickText(
              'Your recording will be transcribed and saved as an attachment in this Space.',
              '停止后会转录为附件，保存在当前空间。',
            )
          : pickText(
              'Your dictated text will stay in the draft in this Space.',
              '录音文字会保存在当前空间的草稿中。',
            )
      }
      cancelLabel={pickText('Keep recording', '继续录音')}
      cancelKey="recording-leave-keep"
      confirmLabel={pickText('Stop & leave', '停止并离开')}
      confirmKey="recording-leave-stop"
      equalActions
    />
  ));
}
