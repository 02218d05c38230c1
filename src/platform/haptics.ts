/**
 * The phone's touch feedback: short vibrations that mark an action. A phone
 * without a vibration motor answers every call and does nothing; callers
 * never wait for feedback and ignore its failures.
 */
export interface Haptics {
  /** The faint tick of a changed selection. */
  selectionClick(): Promise<void>;
  /** A light tap. */
  lightImpact(): Promise<void>;
  /** A firmer tap. */
  mediumImpact(): Promise<void>;
}

export type HapticFeedback = keyof Haptics;

/** Gives `kind` of feedback without waiting for it; a failure or a missing port gives none. */
export function giveHapticFeedback(haptics: Haptics | undefined, kind: HapticFeedback): void {
  if (!haptics) return;
  try {
    void haptics[kind]().catch(() => undefined);
  } catch {
    // Feedback is never worth a failure of the action it marks.
  }
}
