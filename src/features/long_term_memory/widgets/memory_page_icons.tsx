/*
 * Draws small line icons as SVG shapes wrapped in the app's shared Icon. Each component supplies
 * just its shapes and spreads the props it was given onto Icon, so size and style are handled
 * there.
 */
import { Icon, type IconProps } from '../../../design_system/app_icons.tsx';

// The memory page's own line icons, on the app's 24-unit grid.

/** Connected nodes: the memory map tab. */
export function HubIcon(props: IconProps) {
  // The spokes run from rim to rim, not centre to centre, because the circles get no fill here:
  // the lower one starts at 14.6 (12 + 2.6) and ends at 18.2 (20 - 1.8).
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="2.6" />
      <circle cx="5" cy="5.5" r="1.8" />
      <circle cx="19" cy="5.5" r="1.8" />
      <circle cx="12" cy="20" r="1.8" />
      <path d="M6.4 6.8l3.7 3.4M17.6 6.8l-3.7 3.4M12 14.6v3.6" />
    </Icon>
  );
}

/** A rail of dots: the timeline tab. */
export function TimelineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 3v18" />
      <circle cx="6" cy="7.5" r="2" fill="currentColor" />
      <circle cx="6" cy="16.5" r="2" fill="currentColor" />
      <path d="M11 7.5h9M11 16.5h6" />
    </Icon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </Icon>
  );
}

export function FilterIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 6h16M7 12h10M10 18h4" />
    </Icon>
  );
}

/** The filter crossed out: nothing passes the filters. */
export function FilterOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 6h10M7 12h4M10 18h4M17.5 6H20M3 3l18 18" />
    </Icon>
  );
}

export function CloudOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M8.5 8.2A5 5 0 0 0 7 18h10.5M16.8 12.2A4 4 0 0 1 19.5 17M10 6.6A6 6 0 0 1 17 10" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

/** A page of lines: base memories. */
export function NotesIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="3.5" width="14" height="17" rx="2" />
      <path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" />
    </Icon>
  );
}

export function ChatBubbleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 5h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 5z" />
    </Icon>
  );
}

/** A check box, ticked or empty. */
export function CheckBoxIcon({ checked, ...props }: IconProps & { checked: boolean }) {
  // The prop `checked` is taken out of the spread so that it doesn't reach Icon. Both boxes are
  // centred on 12,12, so ticking doesn't shift the icon. The filled box follows the text colour,
  // while the tick on it is fixed white.
  return checked ? (
    <Icon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="3" fill="currentColor" />
      <path d="M8 12.2l2.8 2.8L16.2 9.4" stroke="#ffffff" />
    </Icon>
  ) : (
    <Icon {...props}>
      <rect x="4.5" y="4.5" width="15" height="15" rx="2.5" />
    </Icon>
  );
}
