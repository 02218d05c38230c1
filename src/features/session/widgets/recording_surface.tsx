import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../../foundation/change_notifier.ts';

export interface RecordingSurfaceProps {
  /** The dock is recording dictation. */
  readonly recording: boolean;
  /** The recording's input level, 0 to 1. */
  readonly recordingLevel: ValueNotifier<number>;
  /** The collapsed strip the tint lies around. */
  readonly children: ReactNode;
}

/**
 * The collapsed sheet's strip with the tint that follows the microphone
 * while dictation records. The dock never records in this version, so the
 * strip is drawn as it is; the tint comes with dictation.
 */
export function RecordingSurface({ children }: RecordingSurfaceProps) {
  return <>{children}</>;
}
