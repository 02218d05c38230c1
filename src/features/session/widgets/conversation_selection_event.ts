/**
 * The event a quote selection sends up the tree whenever the user's
 * selection in it changes to some text; the conversation timeline takes it
 * as the user taking the scroll position over.
 */
export const CONVERSATION_SELECTION_EVENT = 'conversationselection';

export function dispatchConversationSelection(from: Element): void {
  from.dispatchEvent(new CustomEvent(CONVERSATION_SELECTION_EVENT, { bubbles: true }));
}
