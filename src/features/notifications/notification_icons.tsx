/*
 * Supplies line drawings as small React components. Each one hands its props unchanged to Icon and
 * adds only the shapes as children, so the size is settled by Icon and its caller. The coordinates
 * run from about 3 to 21 on both axes, and a new shape has to keep that scale to match the others.
 */
import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

// Line icons of the notification settings and the Connections page.

export function BellIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
    </Icon>
  );
}

export function DocumentIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M7 3.5h7l4 4v13H7z" />
      <path d="M14 3.5v4h4" />
      <path d="M9.5 12.5h6M9.5 16h6" />
    </Icon>
  );
}

export function HeartOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 19.5s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7a4.2 4.2 0 0 1 7.5 2.5c0 5.6-7.5 10-7.5 10z" />
    </Icon>
  );
}

export function CalendarMonthIcon(props: IconProps) {
  // The last path marks five days with strokes 0.1 units long, three in the upper row and two in
  // the lower.
  return (
    <Icon {...props}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
      <path d="M8 13.5h.1M12 13.5h.1M16 13.5h.1M8 17h.1M12 17h.1" />
    </Icon>
  );
}

export function LocationPinIcon(props: IconProps) {
  // The head is an arc of radius 6.5 from x 5.5 to x 18.5 at y 10, so its centre is the circle's
  // centre; move both together.
  return (
    <Icon {...props}>
      <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </Icon>
  );
}

export function ContactsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8 16.5c.7-1.8 2.2-2.7 4-2.7s3.3.9 4 2.7" />
    </Icon>
  );
}

export function WalkingIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="13" cy="4.5" r="1.8" />
      <path d="M10 21l2-6 2.5 2.5V21" />
      <path d="M12 15l-1-5 3-1.5 2.5 3.5 2.5 1" />
      <path d="M11 10l-3 2v3" />
    </Icon>
  );
}
