import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { MoreVertIcon } from '../../design_system/app_icons.tsx';
import type { EdgeInsets } from '../../platform/device_services.ts';
import { placeActionMenu } from './action_menu_placement.ts';
import { useAppViewContext, useBackHandler } from './app_overlay_host.tsx';
import { useFocusScope } from './focus_scope.ts';
import './app_action_menu.css';

/** Opens and closes one menu; handed to the anchor builder. */
export interface AppActionMenuController {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

/**
 * The menu style: white surface, 10 corner radius, 1 border #D4E0E9,
 * elevation 3 with a 14 % black shadow, 4 inner spacing, exactly `width`
 * wide and at most `maxHeight` high. Pages use it for menus of their own.
 */
export function appActionMenuStyle(width: number, maxHeight: number = Infinity): CSSProperties {
  return {
    width,
    minWidth: width,
    maxWidth: width,
    maxHeight: Number.isFinite(maxHeight) ? maxHeight : undefined,
    padding: 4,
    background: '#ffffff',
    borderRadius: 10,
    // The border is drawn as an inner ring that takes no room: the items stay width − 8
    // wide, filling the menu inside its spacing without reaching past it sideways.
    boxShadow: 'inset 0 0 0 1px #D4E0E9, 0 1px 3px rgba(0, 0, 0, 0.14), 0 4px 10px rgba(0, 0, 0, 0.14)',
    overflowY: 'auto',
    boxSizing: 'border-box',
  };
}

const MenuContext = createContext<{ close(): void; innerWidth: number } | undefined>(undefined);

const DEFAULT_MARGIN: EdgeInsets = { top: 12, right: 12, bottom: 12, left: 12 };

export interface AppActionMenuProps {
  /** Draws the control that opens the menu, through the controller it is given. */
  readonly anchorBuilder: (controller: AppActionMenuController) => ReactNode;
  readonly items: ReactNode;
  readonly width: number;
  /** The menu is never taller than this, however much room the screen has. */
  readonly maxHeight?: number;
  /** From the anchor's bottom end; (−width, 4) by default. */
  readonly alignmentOffset?: { dx: number; dy: number };
  readonly reservedMargin?: EdgeInsets;
  /** A tap outside the open menu only closes it and does not reach what lies below. */
  readonly consumeOutsideTap?: boolean;
  /** Accessible name of the menu. */
  readonly label?: string;
  /** The open menu's fixed key. */
  readonly testId?: string;
  /** Whether the menu is open, where its owner keeps that itself; with `onOpenChange`. */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
}

/** The one look of every pop-up action menu, anchored to its control. */
export function AppActionMenu({
  anchorBuilder,
  items,
  width,
  maxHeight = Infinity,
  alignmentOffset,
  reservedMargin = DEFAULT_MARGIN,
  consumeOutsideTap = false,
  label,
  testId,
  open,
  onOpenChange,
}: AppActionMenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = open ?? ownOpen;
  const setOpen = useCallback(
    (next: boolean) => {
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  const anchorRef = useRef<HTMLSpanElement>(null);
  const close = useCallback(() => setOpen(false), [setOpen]);
  const controller = useMemo<AppActionMenuController>(
    () => ({ isOpen, open: () => setOpen(true), close }),
    [isOpen, close, setOpen],
  );
  const closeOnBack = useCallback(() => {
    setOpen(false);
    return true;
  }, [setOpen]);
  useBackHandler(isOpen, closeOnBack);
  return (
    <>
      <span ref={anchorRef} className="app-action-menu__anchor">
        {anchorBuilder(controller)}
      </span>
      {isOpen && (
        <OpenMenu
          anchor={anchorRef}
          items={items}
          width={width}
          maxHeight={maxHeight}
          offset={alignmentOffset ?? { dx: -width, dy: 4 }}
          margin={reservedMargin}
          consumeOutsideTap={consumeOutsideTap}
          label={label}
          testId={testId}
          close={close}
        />
      )}
    </>
  );
}

function OpenMenu({
  anchor,
  items,
  width,
  maxHeight,
  offset,
  margin,
  consumeOutsideTap,
  label,
  testId,
  close,
}: {
  anchor: RefObject<HTMLSpanElement | null>;
  items: ReactNode;
  width: number;
  maxHeight: number;
  offset: { dx: number; dy: number };
  margin: EdgeInsets;
  consumeOutsideTap: boolean;
  label: string | undefined;
  testId: string | undefined;
  close: () => void;
}) {
  const { overlayLayer } = useAppViewContext();
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number } | undefined>();

  useLayoutEffect(() => {
    const anchorBox = anchor.current?.getBoundingClientRect();
    const menu = menuRef.current;
    if (!anchorBox || !menu) return;
    setPlace(
      placeActionMenu({
        anchor: anchorBox,
        menuWidth: width,
        menuHeight: Math.min(menu.scrollHeight, maxHeight),
        offset,
        margin,
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
      }),
    );
    // Placed once when it opens, as a platform menu is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a barrier, a tap outside closes the menu and still reaches what lies below.
  useEffect(() => {
    if (consumeOutsideTap) return undefined;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (menuRef.current?.contains(target) || anchor.current?.contains(target))) return;
      close();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [consumeOutsideTap, anchor, close]);

  const entries = () => [
    ...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? []),
  ];
  // Focus moves to the first entry once the menu is placed (a hidden menu cannot take it), and
  // back to the control that opened it when it closes.
  useFocusScope(menuRef, { active: place !== undefined, modal: false, initialFocus: () => entries()[0] });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // Tab leaves the menu from where it was opened, as a platform menu does: the menu closes
      // and the key goes on from its control.
      anchor.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus({ preventScroll: true });
      close();
      return;
    }
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next =
      event.key === 'ArrowDown'
        ? at + 1
        : event.key === 'ArrowUp'
          ? at - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? list.length - 1
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    list[(next + list.length) % list.length]?.focus();
  };

  const context = useMemo(() => ({ close, innerWidth: width - 8 }), [close, width]);
  const menu = (
    <>
      {consumeOutsideTap && <div className="app-action-menu__barrier" onPointerDown={close} />}
      <div
        ref={menuRef}
        role="menu"
        tabIndex={-1}
        aria-label={label}
        data-testid={testId}
        className="app-action-menu"
        style={{
          ...appActionMenuStyle(width, Math.min(maxHeight, place?.maxHeight ?? Infinity)),
          position: 'fixed',
          left: place?.left ?? 0,
          top: place?.top ?? 0,
          visibility: place ? 'visible' : 'hidden',
        }}
        onKeyDown={onKeyDown}
      >
        <MenuContext.Provider value={context}>{items}</MenuContext.Provider>
      </div>
    </>
  );
  return createPortal(menu, overlayLayer ?? document.body);
}

export interface AppActionMenuItemProps {
  readonly label: string;
  /** Runs when the entry is chosen; without one the entry is disabled. */
  readonly action?: () => void;
  readonly leading?: ReactNode;
  readonly trailingIcon?: ReactNode;
  readonly destructive?: boolean;
  readonly closeOnActivate?: boolean;
  /** The entry's fixed key. */
  readonly testId?: string;
}

export function AppActionMenuItem({
  label,
  action,
  leading,
  trailingIcon,
  destructive = false,
  closeOnActivate = true,
  testId,
}: AppActionMenuItemProps) {
  const menu = useContext(MenuContext);
  const className = destructive
    ? 'app-action-menu-item app-action-menu-item--destructive'
    : 'app-action-menu-item';
  return (
    <button
      type="button"
      role="menuitem"
      className={className}
      data-testid={testId}
      disabled={!action}
      style={menu ? { width: menu.innerWidth } : undefined}
      onClick={() => {
        if (!action) return;
        action();
        if (closeOnActivate) menu?.close();
      }}
    >
      {leading !== undefined && <span className="app-action-menu-item__icon">{leading}</span>}
      <span className="app-action-menu-item__label">{label}</span>
      {trailingIcon !== undefined && <span className="app-action-menu-item__icon">{trailingIcon}</span>}
    </button>
  );
}

export function AppActionMenuDivider() {
  return <div role="separator" className="app-action-menu-divider" />;
}

/** The "more" button that opens and closes a menu: an icon button named by its label. */
export function AppMenuButton({
  menu,
  label,
  testId,
  disabled = false,
  className,
}: {
  menu: AppActionMenuController;
  label: string;
  testId: string;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `app-icon-button ${className}` : 'app-icon-button'}
      data-testid={testId}
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      aria-expanded={menu.isOpen}
      disabled={disabled}
      onClick={() => (menu.isOpen ? menu.close() : menu.open())}
    >
      <MoreVertIcon size={20} />
    </button>
  );
}

/** True for a view drawn among the entries of an open action menu. */
export function useInsideActionMenu(): boolean {
  return useContext(MenuContext) !== undefined;
}
