/*
 * Draws line glyphs through one shared frame: Icon sets the viewBox, stroke and accessibility
 * attributes, while each glyph passes its props on and supplies just the shapes. The stroke is
 * currentColor, so a glyph takes the CSS text colour around it. Coordinates are in viewBox units,
 * so shapes and line widths scale together with size, and no state is kept.
 */
import type { SVGProps } from 'react';

/**
 * The app's small line icons, drawn on a 24-unit grid in the current colour.
 * They are decoration: the control that holds one carries the label.
 */
export type IconProps = { size?: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/** The frame of every line icon; other areas draw their own icons in it. */
export function Icon({ size = 24, children, ...rest }: IconProps) {
  // The spread comes after the defaults, so a caller's stroke, strokeWidth or aria-hidden replaces
  // the one set here. IconProps leaves out width and height, which keeps size as the typed way to
  // scale and the icon square.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The last path is 0.1 units long; round caps and a stroke of 2 turn it into the dot of the i. The
 * ring's radius of 9 plus half the stroke spans 2 to 22, inside the 24-unit box.
 */
export function InfoOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5" />
      <path d="M12 7.6v.1" />
    </Icon>
  );
}

export function CheckCircleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16 9.7" />
    </Icon>
  );
}

/** A filled circle with a check cut out of it: something chosen. */
export function CheckCircleIcon(props: IconProps) {
  // The check is stroked in fixed white over the filled disc, so it does not follow the icon's
  // colour.
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="M8 12.3l2.7 2.7L16 9.7" stroke="#fff" />
    </Icon>
  );
}

export function AddCircleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8" />
      <path d="M8 12h8" />
    </Icon>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10.3 4.2L2.8 17.3A2 2 0 0 0 4.5 20.3h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z" />
      <path d="M12 9.5v4" />
      <path d="M12 16.8v.1" />
    </Icon>
  );
}

export function ErrorOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.4v.1" />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12" />
      <path d="M18 6L6 18" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}

export function MoreIcon(props: IconProps) {
  // strokeWidth follows the spread, so a caller's own value has no effect here. Each path is 0.01
  // units long, and its round caps make it a dot 3 units wide.
  return (
    <Icon {...props} strokeWidth={3}>
      <path d="M5 12h.01" />
      <path d="M12 12h.01" />
      <path d="M19 12h.01" />
    </Icon>
  );
}

/** Three dots stacked: the options of one item. */
export function MoreVertIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={3}>
      <path d="M12 5h.01" />
      <path d="M12 12h.01" />
      <path d="M12 19h.01" />
    </Icon>
  );
}

/** An empty round choice: not chosen. */
export function RadioUncheckedIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
    </Icon>
  );
}

export function BrainOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9.5 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5.2A3 3 0 0 0 7 17a2.5 2.5 0 0 0 5 .5V6.5A2.5 2.5 0 0 0 9.5 4z" />
      <path d="M14.5 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5.2A3 3 0 0 1 17 17a2.5 2.5 0 0 1-5 .5" />
    </Icon>
  );
}

export function FourSquaresIcon(props: IconProps) {
  // The squares run from 4 to 10.5 and from 13.5 to 20, leaving a gap of 3 and equal margins of 4.
  return (
    <Icon {...props}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.8" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8" />
    </Icon>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}
