/**
 * Which recognition engines a dictation uses. The app always asks for
 * `cloud`: dictation runs on the backend speech stream alone.
 */
export const SpeechRecognitionRoute = {
  twoStage: 'twoStage',
  onDevice: 'onDevice',
  cloud: 'cloud',
  platform: 'platform',
  platformWithFallback: 'platformWithFallback',
} as const;
export type SpeechRecognitionRoute = (typeof SpeechRecognitionRoute)[keyof typeof SpeechRecognitionRoute];
