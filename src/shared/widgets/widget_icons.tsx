/*
 * Each icon passes its caller's props to the shared `Icon` frame and supplies only the strokes as
 * children. Shapes are plotted around the middle of a grid whose centre is near 12,12, so a
 * changed path must keep to that scale to match its neighbours.
 */
import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

// Line icons of the page kit and the source popover, drawn in the app's icon
// frame. Decoration only: the control that holds one carries the label.

/** The rounded back arrow of the page header. */
export function BackArrowIcon(props: IconProps) {
  // `strokeWidth` comes after the spread, so the fixed width wins over one in `props`; icons that
  // set none leave it to the caller or `Icon`.
  return (
    <Icon {...props} strokeWidth={2.4}>
      <path d="M15.5 4L7.5 12L15.5 20" />
    </Icon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9.5 6L15.5 12L9.5 18" />
    </Icon>
  );
}

export function ExpandMoreIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 9.5L12 15.5L18 9.5" />
    </Icon>
  );
}

/**
 * The arc runs clockwise from 19.5,12 around 12,12 at radius 7.5 and stops at 17.3,6.7, leaving a
 * gap at the upper right for the arrowhead.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.5H15" />
    </Icon>
  );
}

export function LanguageIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18" />
      <path d="M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z" />
    </Icon>
  );
}

export function UploadFileIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={2}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M12 17v-6M9.5 13.5L12 11l2.5 2.5" />
    </Icon>
  );
}

/**
 * The handle starts at 15.5,15.5, about 7.1 from the lens centre, just beyond its 6.5 radius; move
 * both together.
 */
export function TravelExploreIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={2}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M4 10.5h13M10.5 4c1.8 1.9 2.6 4 2.6 6.5s-.8 4.6-2.6 6.5" />
      <path d="M15.5 15.5L20 20" />
    </Icon>
  );
}

export function AutoAwesomeIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M10 4l1.6 4.4L16 10l-4.4 1.6L10 16l-1.6-4.4L4 10l4.4-1.6z" />
      <path d="M18 3v4M16 5h4M18 16v4M16 18h4" />
    </Icon>
  );
}

export function BuildIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M14.5 6.5a4 4 0 0 0 5 5l-8.7 8.7a2.1 2.1 0 0 1-3-3z" />
      <path d="M14.5 6.5l3-3a4 4 0 0 1 3 3l-3 3" />
    </Icon>
  );
}

export function LightbulbIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M9 18h6M10 21h4" />
      <path d="M12 3a6 6 0 0 0-3.6 10.8c.5.4.9 1.1.9 1.8V16h5.4v-.4c0-.7.4-1.4.9-1.8A6 6 0 0 0 12 3z" />
    </Icon>
  );
}
