/*
 * Draws the line icons as SVG shapes inside the shared Icon component, which receives the caller's
 * props unchanged. The shapes set no stroke or fill of their own, so their painting is left to
 * what surrounds them.
 */
import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

// Line icons of the workspace header and its menu.

export function InspirationIcon(props: IconProps) {
  // The star spans 4.5 to 19.5 across and 3.5 to 18.5 down, so its centre is (12, 11); the small
  // plus is centred on (18.5, 19).
  return (
    <Icon {...props}>
      <path d="M12 3.5l2.2 5.3 5.3 2.2-5.3 2.2L12 18.5l-2.2-5.3L4.5 11l5.3-2.2z" />
      <path d="M18.5 17.5v3M17 19h3" />
    </Icon>
  );
}

export function MemoryIcon(props: IconProps) {
  // The level line runs from 8.7 to 15.3, which is 6.5 + 2.2 and 17.5 - 2.2: it touches the
  // circles' edges, so a new radius means new line ends.
  return (
    <Icon {...props}>
      <circle cx="6.5" cy="7" r="2.2" />
      <circle cx="17.5" cy="6.5" r="2.2" />
      <circle cx="12" cy="17.5" r="2.2" />
      <path d="M8.4 8.3l2.5 7.2M15.9 8.1l-2.8 7.4M8.7 7h6.6" />
    </Icon>
  );
}

export function NewSpaceIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4" y="4" width="16" height="16" rx="4" />
      <path d="M12 8.5v7M8.5 12h7" />
    </Icon>
  );
}

export function TimeRailIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 5v14" />
      <circle cx="6" cy="8" r="1.6" />
      <circle cx="6" cy="16" r="1.6" />
      <path d="M10.5 8h8M10.5 16h8M10.5 12h5" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v11M8 7.5L12 4l4 3.5" />
      <path d="M5.5 12.5V19h13v-6.5" />
    </Icon>
  );
}

/**
 * Has the same shaft as ShareIcon, from y 4 to 15; only the head's end tells them apart, at the
 * bottom here and at the top there.
 */
export function ExportIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v11M8 11.5l4 3.5 4-3.5" />
      <path d="M5.5 15v4h13v-4" />
    </Icon>
  );
}

export function InstructionsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6.5 4h8l3 3v13h-11z" />
      <path d="M9 11h6M9 14.5h6M9 7.5h3" />
    </Icon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" />
    </Icon>
  );
}

export function UsageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 19V11M12 19V5M19 19v-5" />
    </Icon>
  );
}

export function SettingsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2L18 18M6 18l1.8-1.8M16.2 7.8L18 6" />
    </Icon>
  );
}
