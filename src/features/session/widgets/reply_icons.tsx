/*
 * Draws each icon as a few shapes inside the shared Icon component, without state or hooks. The
 * caller's props are spread onto Icon, so size and stroke width are normally chosen where the icon
 * is used; the reply buttons thicken the stroke that way to show selection.
 */
import { Icon, type IconProps } from '../../../design_system/app_icons.tsx';

// Line icons of the reply: its execution steps, actions, files and voice
// player. Decoration only: the control that holds one carries the label.

export function StopCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
    </Icon>
  );
}

export function CircleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
    </Icon>
  );
}

export function KeyboardArrowUpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M7 14L12 9L17 14" />
    </Icon>
  );
}

/** Two overlapping rounded squares. */
export function CopyIcon(props: IconProps) {
  // The rear square is an open path that stops short of the front one, so no line of it crosses
  // the front square.
  return (
    <Icon {...props}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
      <path d="M15.5 5.5A2 2 0 0 0 13.5 4.5H7A2.5 2.5 0 0 0 4.5 7v6.5a2 2 0 0 0 1 1.73" />
    </Icon>
  );
}

export function ThumbUpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M7.5 10.5v9H5a1.5 1.5 0 0 1-1.5-1.5v-6A1.5 1.5 0 0 1 5 10.5z" />
      <path d="M7.5 10.5L11 3.8a2 2 0 0 1 3.6 1.6L13.8 9h4.4a2 2 0 0 1 2 2.4l-1.4 6.5a2 2 0 0 1-2 1.6H7.5" />
    </Icon>
  );
}

export function ThumbDownIcon(props: IconProps) {
  // These paths are the thumb-up shapes turned half way round the point 12, 12: the start 7.5,
  // 10.5 becomes 16.5, 13.5. A change to one icon needs the same turn in the other.
  return (
    <Icon {...props}>
      <path d="M16.5 13.5v-9H19a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5z" />
      <path d="M16.5 13.5L13 20.2a2 2 0 0 1-3.6-1.6L10.2 15H5.8a2 2 0 0 1-2-2.4l1.4-6.5a2 2 0 0 1 2-1.6h9.3" />
    </Icon>
  );
}

export function DocumentIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13.5 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5" />
      <path d="M8.5 13h7M8.5 16.5h5" />
    </Icon>
  );
}

export function PlayIcon(props: IconProps) {
  // Fill and stroke width come after the spread, so they win over whatever the caller passes.
  return (
    <Icon {...props} fill="currentColor" strokeWidth={1.5}>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Icon>
  );
}

export function PauseIcon(props: IconProps) {
  // As in the play icon, the solid fill and the stroke width cannot be overridden by props.
  return (
    <Icon {...props} fill="currentColor" strokeWidth={1.5}>
      <rect x="6.5" y="5.5" width="4" height="13" rx="1" />
      <rect x="13.5" y="5.5" width="4" height="13" rx="1" />
    </Icon>
  );
}
