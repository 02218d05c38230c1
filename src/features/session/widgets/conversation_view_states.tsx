import { createContext, useContext, type ReactNode } from 'react';

/**
 * A conversation's store of small view states (the reading position, the
 * image a gallery shows, expanded texts) that outlive the views themselves,
 * so that a view scrolled away and built again comes back as it was left.
 * Held by the conversation's timeline controller.
 */
export class ConversationViewStates {
  private readonly values = new Map<string, unknown>();

  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

/** The key of a view state made of several identifying parts, e.g. ("reply-media", turn id). */
export function viewStateKey(...parts: readonly string[]): string {
  return JSON.stringify(parts);
}

const ConversationViewStatesContext = createContext<ConversationViewStates | undefined>(undefined);

/** Hands a conversation's store of view states to the views below. */
export function ConversationViewStatesScope({
  states,
  children,
}: {
  readonly states: ConversationViewStates;
  readonly children: ReactNode;
}) {
  return (
    <ConversationViewStatesContext.Provider value={states}>{children}</ConversationViewStatesContext.Provider>
  );
}

/** The nearest store of view states, or none outside a conversation. */
export function useConversationViewStates(): ConversationViewStates | undefined {
  return useContext(ConversationViewStatesContext);
}
