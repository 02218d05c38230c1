/**
 * The one short edit menu of the app: cut, copy, paste and select all, in
 * that order, and nothing else (no look-up, web search, share or custom
 * entries the platform or a page would add).
 */
export type EditActionType = 'cut' | 'copy' | 'paste' | 'selectAll';
export type EditMenuItemType = EditActionType | 'lookUp' | 'searchWeb' | 'share' | 'liveTextInput' | 'custom';

export interface EditMenuItem {
  readonly type: EditMenuItemType;
  readonly onPressed: () => void;
  readonly label?: string;
}

/** What the edit menu of a text field is built from. */
export interface TextFieldEditState {
  /** The items the field itself would offer. */
  readonly defaultItems: readonly EditMenuItem[];
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** A password field. */
  readonly obscured: boolean;
  readonly readOnly: boolean;
  /** Selects the whole text of the field. */
  readonly selectAll: () => void;
}

const FIXED_ORDER: readonly EditActionType[] = ['cut', 'copy', 'paste', 'selectAll'];

export const AppTextSelection = {
  /** The items reduced to the fixed set and order; cut and paste skipped when read-only. */
  actions(items: readonly EditMenuItem[], readOnly: boolean): EditMenuItem[] {
    const kept: EditMenuItem[] = [];
    for (const type of FIXED_ORDER) {
      if (readOnly && (type === 'cut' || type === 'paste')) continue;
      const item = items.find((candidate) => candidate.type === type);
      if (item) kept.push(item);
    }
    return kept;
  },

  /** A field's menu items: its own, with select all only where it would change the selection. */
  editableActions(field: TextFieldEditState): EditMenuItem[] {
    const items = field.defaultItems.filter((item) => item.type !== 'selectAll');
    const start = Math.min(field.selectionStart, field.selectionEnd);
    const end = Math.max(field.selectionStart, field.selectionEnd);
    const wholeSelected = start === 0 && end === field.text.length;
    if (!field.obscured && field.text.length > 0 && !wholeSelected) {
      items.push({ type: 'selectAll', onPressed: field.selectAll });
    }
    return AppTextSelection.actions(items, field.readOnly);
  },
} as const;
