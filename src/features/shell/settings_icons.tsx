/*
 * Draws small fixed SVG shapes inside the shared Icon component, which receives the caller's props
 * unchanged. The functions keep no state, so the row table can hold most of them as plain
 * component references and the settings page picks the size when it renders them. The shapes stay
 * between about 3 and 21 units on both axes, which keeps the icons visually equal in weight.
 */
import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

// Line icons of the settings page.

export function PersonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5" />
    </Icon>
  );
}

export function ScheduleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Icon>
  );
}

export function LinkIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </Icon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
    </Icon>
  );
}

export function SparklesIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10 4l1.6 4.4L16 10l-4.4 1.6L10 16l-1.6-4.4L4 10l4.4-1.6z" />
      <path d="M18 14l.8 2.2L21 17l-2.2.8L18 20l-.8-2.2L15 17l2.2-.8z" />
    </Icon>
  );
}

/**
 * The first path is a three-quarter pie around (12, 12). The second is the missing quarter with
 * its corner moved to (15, 9), leaving a 3-unit gap.
 */
export function PieChartIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3.5v8.5h8.5A8.5 8.5 0 1 1 12 3.5z" />
      <path d="M15 3.9A8.5 8.5 0 0 1 20.1 9H15z" />
    </Icon>
  );
}

/**
 * The second path starts and ends at y=12, where the first one's curve does, so the two bands
 * join.
 */
export function CacheIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <ellipse cx="12" cy="6" rx="7" ry="2.5" />
      <path d="M5 6v6c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V6M5 12v6c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-6" />
    </Icon>
  );
}

export function LeafIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 19c0-8 5-13 14-14-1 9-6 14-14 14z" />
      <path d="M5 19l7-7" />
    </Icon>
  );
}

export function PrivacyTipIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
      <path d="M12 11v5M12 8h.01" />
    </Icon>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10.5 8.8l4.7 3.2-4.7 3.2z" />
    </Icon>
  );
}

/**
 * The 0.01-unit line at y=17 appears as a dot only when stroked with round or square caps.
 */
export function HelpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.5a2.5 2.5 0 1 1 3.6 2.2c-.8.4-1.2 1-1.2 1.8v.5M12 17h.01" />
    </Icon>
  );
}

export function FeedbackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 5.5h15v10h-9l-4 3.5v-3.5h-2z" />
      <path d="M12 8.5v3M12 13.5h.01" />
    </Icon>
  );
}

/**
 * The frame is open on the right, and the arrow runs out through that side from x=9 to x=18.
 */
export function LogOutIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10 4.5H6a1.5 1.5 0 0 0-1.5 1.5v12A1.5 1.5 0 0 0 6 19.5h4" />
      <path d="M14 8l4 4-4 4M18 12H9" />
    </Icon>
  );
}
