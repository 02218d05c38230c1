import {
  ConversationSheetLevel,
  type ConversationSheetLevel as SheetLevel,
  type WorkspacePageType,
} from '../../contracts/workspace_contracts.ts';

/** Height of the collapsed sheet's strip, and the least height of any open level. */
export const COLLAPSED_SHEET_HEIGHT = 60;
/** Level changes of the sheet animate over this long (ease-out cubic). */
export const SHEET_ANIMATION_MS = 320;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

const levelFraction: Record<Exclude<SheetLevel, 'collapsed'>, number> = {
  // Low is shown at the half height: it only ever occurs as a stored level.
  low: 0.5,
  half: 0.5,
  sevenTenths: 0.7,
  nineTenths: 0.9,
};

/**
 * The sheet's height at `level`, for the height `available` above the
 * bottom reserve (dock plus the safe area the keyboard leaves).
 */
export function heightForLevel(level: SheetLevel, available: number, reserve: number): number {
  if (available <= COLLAPSED_SHEET_HEIGHT) {
    return level === 'collapsed' ? available : available + reserve;
  }
  if (level === 'collapsed') return COLLAPSED_SHEET_HEIGHT;
  return reserve + clamp(levelFraction[level] * available, COLLAPSED_SHEET_HEIGHT, available);
}

/** The levels a drag may end on, lowest first; a drag never ends on low. */
const snapLevels: readonly SheetLevel[] = ['collapsed', 'half', 'sevenTenths', 'nineTenths'];

/** The snap level nearest to a dragged height; a tie goes to the lower level. */
export function nearestLevel(height: number, available: number, reserve: number): SheetLevel {
  let best: SheetLevel = 'collapsed';
  let bestDistance = Infinity;
  for (const level of snapLevels) {
    const distance = Math.abs(heightForLevel(level, available, reserve) - height);
    if (distance < bestDistance) {
      best = level;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The last open level after the level went from `previous` to `next`: an
 * open level is remembered as it is, and collapsing remembers the level it
 * collapsed from.
 */
export function rememberedLevel(remembered: SheetLevel, previous: SheetLevel, next: SheetLevel): SheetLevel {
  if (next !== 'collapsed') return next;
  if (previous !== 'collapsed') return previous;
  return remembered;
}

/** The level a request from the sheet leads to: low asked from collapsed opens the remembered level. */
export function requestedLevel(
  current: SheetLevel,
  requested: SheetLevel,
  remembered: SheetLevel,
): SheetLevel {
  return current === 'collapsed' && requested === 'low' ? remembered : requested;
}

/**
 * Whether engaging the composer raises the sheet to seven tenths: only on the
 * page on screen, with the sheet at low or half and no conversation running.
 */
export function composerRaisesSheet(options: {
  readonly currentPage: boolean;
  readonly level: SheetLevel;
  readonly keyboardCollapsed: boolean;
  readonly conversationRunning: boolean;
}): boolean {
  return (
    options.currentPage &&
    !options.keyboardCollapsed &&
    !options.conversationRunning &&
    (options.level === ConversationSheetLevel.low || options.level === ConversationSheetLevel.half)
  );
}

export interface SessionSheetFrameInputs {
  readonly pageHeight: number;
  readonly pageType: WorkspacePageType;
  readonly modeConfiguration: boolean;
  readonly hasModesPage: boolean;
  readonly sheetLevel: SheetLevel;
  readonly dockHeight: number;
  /** The bottom safe area and the keyboard over the page, in logical pixels. */
  readonly safeAreaBottom: number;
  readonly keyboardInset: number;
  /** The sheet's height while the user drags it. */
  readonly dragHeight: number | undefined;
}

/** Where the sheet stands for one build of the page. */
export interface SessionSheetFrame {
  readonly keyboardVisible: boolean;
  /** The dock plus the bottom safe area that the keyboard does not cover. */
  readonly reserve: number;
  readonly available: number;
  /** A mode-configuration space without its modes page: the conversation is the whole page. */
  readonly fullConversation: boolean;
  readonly collapsed: boolean;
  /** The user types into the work page itself: the sheet and dock step aside. */
  readonly keyboardCollapsed: boolean;
  readonly minHeight: number;
  readonly maxHeight: number;
  /** The height the sheet goes to. */
  readonly displayedHeight: number;
}

export function sessionSheetFrame(inputs: SessionSheetFrameInputs): SessionSheetFrame {
  const height = inputs.pageHeight;
  const keyboardVisible = inputs.keyboardInset > 0;
  const reserve = inputs.dockHeight + Math.max(0, inputs.safeAreaBottom - inputs.keyboardInset);
  const available = clamp(height - reserve, 0, height);
  const fullConversation = inputs.modeConfiguration && !inputs.hasModesPage;
  const target = fullConversation ? height : heightForLevel(inputs.sheetLevel, available, reserve);
  const collapsed = !fullConversation && inputs.sheetLevel === 'collapsed';
  const keyboardCollapsed =
    inputs.pageType === 'session' && !inputs.modeConfiguration && collapsed && keyboardVisible;
  const minHeight = fullConversation ? target : heightForLevel('collapsed', available, reserve);
  const maxHeight = fullConversation ? target : heightForLevel('nineTenths', available, reserve);
  const displayedHeight = keyboardCollapsed
    ? minHeight
    : clamp(inputs.dragHeight ?? target, minHeight, maxHeight);
  return {
    keyboardVisible,
    reserve,
    available,
    fullConversation,
    collapsed,
    keyboardCollapsed,
    minHeight,
    maxHeight,
    displayedHeight,
  };
}

/** How much of the dock shows under a sheet of height `shown`. */
export function dockReveal(frame: SessionSheetFrame, shown: number): number {
  return frame.fullConversation ? frame.reserve : clamp(shown - frame.minHeight, 0, frame.reserve);
}

/** The layout a height change is measured against: equal layouts animate, others jump. */
export interface SessionPageLayoutRecord {
  readonly maxHeight: number;
  readonly reserve: number;
  readonly keyboardVisible: boolean;
  readonly spaceId: string;
}

export function sameLayout(a: SessionPageLayoutRecord | undefined, b: SessionPageLayoutRecord): boolean {
  return (
    a !== undefined &&
    a.maxHeight === b.maxHeight &&
    a.reserve === b.reserve &&
    a.keyboardVisible === b.keyboardVisible &&
    a.spaceId === b.spaceId
  );
}
