import type { ComposerTextValue } from '../widgets/composer_text.ts';

/**
 * Splices a dictation's transcript into the composer's text at the caret or selection of the
 * moment the dictation began. The text before and after that place is fixed at construction, so
 * every transcript update (each the whole dictation so far) replaces only the dictated text.
 * Offsets count UTF-16 code units, as the text field's do.
 */
export class VoiceDraftComposer {
  readonly prefix: string;
  readonly suffix: string;

  constructor(value: ComposerTextValue) {
    const text = value.text;
    const n = text.length;
    const { selectionStart: start, selectionEnd: end } = value;
    if (start < 0 || end < 0) {
      this.prefix = text;
      this.suffix = '';
    } else {
      this.prefix = text.slice(0, clamp(Math.min(start, end), n));
      this.suffix = text.slice(clamp(Math.max(start, end), n));
    }
    Object.freeze(this);
  }

  /** The text with `transcript` in the dictation's place and the caret right after it. */
  compose(transcript: string): ComposerTextValue {
    const caret = this.prefix.length + transcript.length;
    return { text: this.prefix + transcript + this.suffix, selectionStart: caret, selectionEnd: caret };
  }
}

function clamp(offset: number, n: number): number {
  return Math.min(Math.max(offset, 0), n);
}
