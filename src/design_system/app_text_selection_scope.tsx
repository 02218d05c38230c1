/*
 * Replaces the browser's context menu with a small menu rendered inside the scope. A right click
 * collects default items from the text field or selected region under the pointer,
 * AppTextSelection filters and orders them, and the result is stored with the pointer position as
 * the menu state. Choosing an item runs its handler and closes the menu; a press outside or Escape
 * also closes it. Clipboard work is asynchronous and may finish after the menu has gone.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { pickText } from '../l10n/app_language.ts';
import { useAppLocale } from '../l10n/app_language_scope.tsx';
import { AppTextSelection, type EditMenuItem, type EditMenuItemType } from './app_text_selection.ts';
import './app_text_selection.css';

/** Clipboard access of the edit menu; the web clipboard by default. */
export interface EditClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * Browsers leave navigator.clipboard undefined outside secure contexts; the menu then offers no
 * cut, copy or paste.
 */
function webClipboard(): EditClipboard | undefined {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : undefined;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Input types outside this list, such as checkbox or number, are treated as ordinary page content.
 */
function isTextField(target: EventTarget | null): target is TextField {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && /^(text|search|url|tel|email|password|)$/.test(target.type);
}

/**
 * The part of `text` that still fits into the field in place of `replaced`
 * characters, as the platform's own paste keeps to the field's length limit.
 */
export function fittingText(
  text: string,
  field: { value: string; maxLength: number },
  replaced: number,
): string {
  // The DOM reports a maxLength of -1 when the field has no limit.
  if (field.maxLength < 0) return text;
  // With a limit of 6, the value "ab" and nothing replaced, room is 4 and "0123456789" is cut to
  // "0123". A value already over its limit would give a negative room, hence the floor of 0.
  const room = Math.max(0, field.maxLength - (field.value.length - replaced));
  if (text.length <= room) return text;
  const cut = text.slice(0, room);
  // Never leave half of a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Replaces the field's selection with `text` the way typing would, so controlled fields see it. */
function replaceSelection(field: TextField, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  // An empty text deletes the selection, and 'end' leaves the caret after whatever was inserted.
  field.setRangeText(fittingText(text, field, to - from), from, to, 'end');
  // Changes made by script fire no input event, so one is sent by hand. It must bubble, because
  // React listens for it at the root.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The items a browser text field offers by itself. */
function fieldDefaultItems(field: TextField, clipboard: EditClipboard | undefined): EditMenuItem[] {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const selected = field.value.slice(Math.min(start, end), Math.max(start, end));
  const obscured = field instanceof HTMLInputElement && field.type === 'password';
  const items: EditMenuItem[] = [];
  // A password field gets neither cut nor copy, so its hidden text is not put on the clipboard
  // from here.
  if (selected && !obscured && clipboard) {
    items.push({
      type: 'cut',
      // The text is removed only after the clipboard write succeeds, so a refused write leaves the
      // field as it was.
      onPressed: () => void clipboard.writeText(selected).then(() => replaceSelection(field, '')),
    });
    items.push({ type: 'copy', onPressed: () => void clipboard.writeText(selected) });
  }
  if (clipboard) {
    items.push({
      type: 'paste',
      // An empty clipboard text is skipped; passing it on would delete the selection.
      onPressed: () => void clipboard.readText().then((text) => text && replaceSelection(field, text)),
    });
  }
  // editableActions drops this item and adds its own select all where that applies.
  items.push({ type: 'selectAll', onPressed: () => field.select() });
  return items;
}

function regionDefaultItems(region: Element, clipboard: EditClipboard | undefined): EditMenuItem[] {
  const selection = window.getSelection();
  const selected = selection?.toString() ?? '';
  const items: EditMenuItem[] = [];
  if (selected && clipboard)
    items.push({ type: 'copy', onPressed: () => void clipboard.writeText(selected) });
  items.push({
    type: 'selectAll',
    onPressed: () => {
      const range = document.createRange();
      // Select all covers the contents of the region alone, not the whole page.
      range.selectNodeContents(region);
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
  });
  return items;
}

interface OpenEditMenu {
  readonly x: number;
  readonly y: number;
  readonly items: readonly EditMenuItem[];
}

/**
 * Gives every text field and every selected text below the app's own short
 * edit menu in place of the system's: cut, copy, paste and select all.
 */
export function AppTextSelectionScope({
  clipboard = webClipboard(),
  children,
}: {
  clipboard?: EditClipboard;
  children: ReactNode;
}) {
  const [menu, setMenu] = useState<OpenEditMenu | undefined>();
  const rootRef = useRef<HTMLDivElement>(null);
  // Kept stable so that the listener effect below reruns only when the menu changes.
  const closeMenu = useCallback(() => setMenu(undefined), []);

  const onContextMenu = (event: MouseEvent) => {
    const target = event.target;
    let items: EditMenuItem[] | undefined;
    if (isTextField(target)) {
      items = AppTextSelection.editableActions({
        defaultItems: fieldDefaultItems(target, clipboard),
        text: target.value,
        selectionStart: target.selectionStart ?? 0,
        selectionEnd: target.selectionEnd ?? 0,
        obscured: target instanceof HTMLInputElement && target.type === 'password',
        readOnly: target.readOnly || target.disabled,
        selectAll: () => target.select(),
      });
    } else if (target instanceof Element && !window.getSelection()?.isCollapsed) {
      // The nearest marked ancestor bounds select all; without one it is the clicked element
      // itself. Page text is handled as read-only, so cut and paste cannot appear.
      const region = target.closest('[data-selectable-region]') ?? target;
      items = AppTextSelection.actions(regionDefaultItems(region, clipboard), true);
    }
    event.preventDefault();
    // A right click that yields no items closes a menu left open from an earlier one.
    setMenu(items && items.length > 0 ? { x: event.clientX, y: event.clientY, items } : undefined);
  };

  useEffect(() => {
    if (!menu) return undefined;
    const onDown = (event: PointerEvent) => {
      // Presses inside the menu are ignored, since closing on pointerdown would remove the button
      // before its click arrives.
      if (!(event.target instanceof Element) || !event.target.closest('.app-edit-menu')) closeMenu();
    };
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && closeMenu();
    // Listening in the capture phase lets the menu close even if an element below stops the event.
    // Removal must pass the same flag, or the listeners would stay.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menu, closeMenu]);

  return (
    <div ref={rootRef} className="app-text-selection-scope" onContextMenu={onContextMenu}>
      {children}
      {menu && <EditMenu menu={menu} onDone={closeMenu} />}
    </div>
  );
}

function EditMenu({ menu, onDone }: { menu: OpenEditMenu; onDone: () => void }) {
  useAppLocale();
  // Four labels are enough because AppTextSelection.actions lets no other type through, and at
  // most one of each, which also keeps the type unique as a key. An item's own label wins.
  const labels: Partial<Record<EditMenuItemType, string>> = {
    cut: pickText('Cut', '剪切'),
    copy: pickText('Copy', '复制'),
    paste: pickText('Paste', '粘贴'),
    selectAll: pickText('Select all', '全选'),
  };
  return (
    <div className="app-edit-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
      {menu.items.map((item) => (
        <button
          key={item.type}
          type="button"
          role="menuitem"
          data-action={item.type}
          className="app-edit-menu__item"
          // Keep the field's focus and selection while the menu is used.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            item.onPressed();
            onDone();
          }}
        >
          {item.label ?? labels[item.type]}
        </button>
      ))}
    </div>
  );
}
