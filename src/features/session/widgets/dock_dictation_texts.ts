import type { Duration } from '../../../foundation/date_time.ts';
import { pickText } from '../../../l10n/app_language.ts';

/** What the dock says about a dictation, in the UI language of the moment it is asked. */
export const DictationTexts = {
  unavailable: () =>
    pickText('Speech recognition is unavailable. Please try again later.', '语音识别暂时不可用，请稍后重试'),
  didNotFinish: () =>
    pickText("Speech recognition didn't finish correctly. Please retry.", '语音识别未能正常结束，请重新尝试'),
  transcriptionIncomplete: () =>
    pickText(
      'Transcription is incomplete. Your recording is kept. Reopen this Space to resume; uploaded audio is available in Files.',
      '转写未完成，录音已保留。重新进入此 Space 可继续处理；已上传的录音可在文件中查看。',
    ),
  transcribing: () => pickText('Transcribing recording…', '录音转写中…'),
  finishing: () => pickText('Finishing recording…', '正在结束录音…'),
  refining: () => pickText('Refining…', '校准中…'),
  localKept: () => pickText('Your on-device transcription was kept.', '已保留本地识别结果'),
};

/** "Long recording · m:ss · Transcribes when stopped": whole minutes unpadded, seconds with two digits. */
export function longRecordingStatus(duration: Duration): string {
  const totalSeconds = Math.max(0, Math.floor(duration.inMicroseconds / 1_000_000));
  const clock = `${Math.floor(totalSeconds / 60)}:${String(totalSeconds % 60).padStart(2, '0')}`;
  return pickText(`Long recording · ${clock} · Transcribes when stopped`, `长录音 · ${clock} · 停止后转录`);
}
