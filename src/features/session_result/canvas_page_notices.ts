import { isJsonObject } from '../../foundation/json_readers.ts';
import type { AppNoticeTone } from '../../shared/widgets/app_notice.tsx';

/** The longest title or description a page notice may have. */
export const PAGE_NOTICE_MAX_TEXT = 16_384;

const TONES: ReadonlySet<string> = new Set<AppNoticeTone>(['info', 'success', 'error', 'warning', 'loading']);

/** A notice the page asks the app to show. */
export interface PageNotice {
  /** As the page sent it, handed back with a dismissal. */
  readonly id: string | number;
  readonly title: string;
  readonly description: string | undefined;
  readonly dismissible: boolean;
  readonly tone: AppNoticeTone;
}

/** The page's notice object, when it has the required form. */
export function readPageNotice(value: unknown): PageNotice | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, title, description, dismissible, tone } = value;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return undefined;
  if (typeof title !== 'string' || title.length < 1 || title.length > PAGE_NOTICE_MAX_TEXT) return undefined;
  if (description !== undefined && description !== null) {
    if (typeof description !== 'string' || description.length > PAGE_NOTICE_MAX_TEXT) return undefined;
  }
  if (typeof dismissible !== 'boolean' || typeof tone !== 'string' || !TONES.has(tone)) return undefined;
  return {
    id,
    title,
    description: typeof description === 'string' ? description : undefined,
    dismissible,
    tone: tone as AppNoticeTone,
  };
}

/** The text shown: the title, and below it the description when there is one (even an empty one). */
export function pageNoticeText(notice: PageNotice): string {
  return notice.description === undefined ? notice.title : `${notice.title}\n${notice.description}`;
}

/** How the canvas shows a notice: the app's overlay, with no time-out. Answers its remover. */
export type ShowPageNotice = (
  text: string,
  options: {
    readonly tone: AppNoticeTone;
    readonly dismissible: boolean;
    readonly onDismissRequested: () => void;
  },
) => () => void;

interface ShownNotice {
  readonly key: string;
  readonly remove: () => void;
}

/**
 * The page's notice on the app's overlay: one at a time, the same notice
 * (by its JSON text) not shown twice in a row, kept until the page replaces
 * or clears it. A tap asks the page to dismiss it rather than closing it.
 */
export class CanvasPageNotices {
  private shown: ShownNotice | undefined;

  constructor(
    private readonly show: ShowPageNotice | undefined,
    /** The user asked to dismiss the notice `id` shown for the page of `instance`. */
    private readonly dismissRequested: (instance: string, id: string | number) => void,
  ) {}

  /** The page's "notice" value: null clears, a notice of the right form shows while `visible`. */
  handle(value: unknown, visible: boolean, instance: string): void {
    if (value === null) {
      this.clear();
      return;
    }
    if (!visible) return;
    const notice = readPageNotice(value);
    if (!notice) return;
    const key = JSON.stringify(value);
    if (key === this.shown?.key) return;
    this.clear();
    if (!this.show) return;
    let entry: ShownNotice | undefined = undefined;
    const remove = this.show(pageNoticeText(notice), {
      tone: notice.tone,
      dismissible: notice.dismissible,
      onDismissRequested: () => {
        if (entry !== undefined && this.shown === entry) this.dismissRequested(instance, notice.id);
      },
    });
    entry = { key, remove };
    this.shown = entry;
  }

  /** Removes the page's notice, if it is still the one on screen, and forgets it. */
  clear(): void {
    const shown = this.shown;
    this.shown = undefined;
    shown?.remove();
  }
}
