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

/** The language asked of the recognizer: the speech stream's "language" value. */
export const SpeechLanguage = {
  auto: 'auto',
  zh: 'zh',
  en: 'en',
} as const;
export type SpeechLanguage = (typeof SpeechLanguage)[keyof typeof SpeechLanguage];

/** What one dictation starts with; built once and never changed. */
export class SpeechInputRequest {
  readonly hotwords: readonly string[];

  constructor(
    /** The backend session the speech stream uses: a space's, the memory conversation's or a configuration session. */
    readonly sessionId: string,
    readonly language: SpeechLanguage,
    hotwords: readonly string[],
  ) {
    this.hotwords = Object.freeze([...hotwords]);
  }
}
