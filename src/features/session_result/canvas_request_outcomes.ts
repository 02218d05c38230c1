import { pickText } from '../../l10n/app_language.ts';
import { CanvasStateError } from './canvas_state_error.ts';

/** The page a request was made of is gone: closed, reloaded or switched. Worded in the language of the moment. */
export function pageClosed(): CanvasStateError {
  return new CanvasStateError(pickText('This page has been closed or changed', '页面已切换或关闭'));
}

/** Whether a page call that dispatched a cancelable event says a listener took it. */
export function eventTaken(answer: unknown): boolean {
  return answer === true || answer === 'true';
}
