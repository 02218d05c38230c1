/** The top-level page the workspace shows. Held in memory only; its member name appears in keys the shell builds. */
export type WorkspacePageType = 'session' | 'longTermMemory' | 'inspiration' | 'settings';

export const WorkspacePageType = {
  session: 'session',
  longTermMemory: 'longTermMemory',
  inspiration: 'inspiration',
  settings: 'settings',
} as const satisfies Record<WorkspacePageType, WorkspacePageType>;

/** Every member, in declaration order. */
export const workspacePageTypes: readonly WorkspacePageType[] = Object.values(WorkspacePageType);

/**
 * The height of the conversation sheet over a space, lowest first. Each space
 * keeps its level, stored by member name.
 */
export type ConversationSheetLevel = 'collapsed' | 'low' | 'half' | 'sevenTenths' | 'nineTenths';

export const ConversationSheetLevel = {
  collapsed: 'collapsed',
  low: 'low',
  half: 'half',
  sevenTenths: 'sevenTenths',
  nineTenths: 'nineTenths',
} as const satisfies Record<ConversationSheetLevel, ConversationSheetLevel>;

/** Every member, lowest first; the index is the level's order. */
export const conversationSheetLevels: readonly ConversationSheetLevel[] =
  Object.values(ConversationSheetLevel);
