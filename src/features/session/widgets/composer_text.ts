import { ChangeNotifier } from '../../../foundation/change_notifier.ts';

/** The composer's text with its selection (offsets into the text, start at most end). */
export interface ComposerTextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** A value whose caret stands after the end of `text`. */
export function caretAtEnd(text: string): ComposerTextValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

function sameValue(a: ComposerTextValue, b: ComposerTextValue): boolean {
  return a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;
}

/**
 * The composer's text and selection, and whether the input method is
 * composing (between "compositionstart" and "compositionend"). The field
 * reports what the user does through `edited` and `setComposing`; the dock
 * sets a value of its own through `value`, which the field then shows.
 */
export class ComposerTextController extends ChangeNotifier {
  private current: ComposerTextValue = caretAtEnd('');
  private composingRange = false;
  private placed = 0;

  get value(): ComposerTextValue {
    return this.current;
  }

  /** Puts a value into the field from the dock's side (the field adopts text and selection). */
  set value(next: ComposerTextValue) {
    const clamped = clampValue(next);
    this.placed += 1;
    if (sameValue(clamped, this.current)) return;
    this.current = clamped;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Counts the values the dock has placed; the field applies a selection only when it moves. */
  get placedRevision(): number {
    return this.placed;
  }

  /** The input method holds a non-empty composing range. */
  get composing(): boolean {
    return this.composingRange;
  }

  /** What the field shows after the user typed, pasted or moved the selection. */
  edited(next: ComposerTextValue): void {
    const clamped = clampValue(next);
    if (sameValue(clamped, this.current)) return;
    this.current = clamped;
    this.notifyListeners();
  }

  setComposing(composing: boolean): void {
    this.composingRange = composing;
  }
}

function clampValue(v: ComposerTextValue): ComposerTextValue {
  const length = v.text.length;
  const start = Math.max(0, Math.min(length, v.selectionStart));
  const end = Math.max(start, Math.min(length, v.selectionEnd));
  return { text: v.text, selectionStart: start, selectionEnd: end };
}

/** The element the focus node moves the keyboard focus on. */
export interface FocusableField {
  focus(options?: FocusOptions): void;
  blur(): void;
}

/**
 * The composer's keyboard focus. The field reports focus and blur; the dock
 * asks for the focus or drops it, which the attached field carries out.
 */
export class ComposerFocusNode extends ChangeNotifier {
  private focused = false;
  private field: FocusableField | undefined;

  get hasFocus(): boolean {
    return this.focused;
  }

  attach(field: FocusableField | undefined): void {
    this.field = field;
    if (!field && this.focused) this.focusChanged(false);
  }

  /** The field gained or lost the focus. */
  focusChanged(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }

  requestFocus(): void {
    // Scrolling the page to the field is the page's business, not the focus's.
    this.field?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (!this.focused) return;
    this.field?.blur();
    // A field that is gone (or never saw the focus) cannot report the loss itself.
    this.focusChanged(false);
  }
}
