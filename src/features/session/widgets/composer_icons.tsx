import { Icon, type IconProps } from '../../../design_system/app_icons.tsx';

// Line icons of the composer: its buttons, attachment kinds and upload
// choices. Decoration only: the control that holds one carries the label.

export function AddIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

/**
 * The send button's mark: an arrow pointing up, or a filled rounded square (stop) while a turn
 * runs. Both shapes stay in the drawing and only the one shown is visible: a shape added to or
 * removed from an svg makes the engine lay out every box from the page's root down to it, while a
 * change of visibility only repaints the mark.
 */
export function SendStateIcon({ stop, ...props }: IconProps & { stop: boolean }) {
  return (
    <Icon {...props}>
      <rect
        x="7"
        y="7"
        width="10"
        height="10"
        rx="2"
        fill="currentColor"
        stroke="none"
        visibility={stop ? 'visible' : 'hidden'}
      />
      <path d="M12 19V5M6 11l6-6 6 6" visibility={stop ? 'hidden' : 'visible'} />
    </Icon>
  );
}

export function ImageOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4" y="4.5" width="16" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.5" />
      <path d="M4.5 17l4.5-4.5 3.5 3.5 2.5-2.5 4.5 4.5" />
    </Icon>
  );
}

export function PdfOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13.5 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5" />
      <path d="M8.5 17v-4h1.3a1.2 1.2 0 0 1 0 2.4H8.5M13 13v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8A1.6 1.6 0 0 0 13.8 13z" />
    </Icon>
  );
}

export function SlideshowOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M10 9.5v5l4-2.5z" />
    </Icon>
  );
}

export function TableChartOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 9.5h17M9.5 9.5v10M15 9.5v10" />
    </Icon>
  );
}

export function PhotoOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M6.5 16l3.5-4 3 3 2-2 2.5 3" />
      <circle cx="15.5" cy="9" r="1.3" />
    </Icon>
  );
}

export function CameraOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="12.8" r="3.3" />
    </Icon>
  );
}

/** A light bulb of a remembered thing. */
export function MemoryOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 17.5h6M10 20.5h4" />
      <path d="M12 3.5a5.5 5.5 0 0 0-3.2 10c.7.5 1.2 1.3 1.2 2.2v1.8h4v-1.8c0-.9.5-1.7 1.2-2.2a5.5 5.5 0 0 0-3.2-10z" />
    </Icon>
  );
}

export function QuoteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9.5 7.5C7 8.3 5.5 10.5 5.5 13.5v3h4v-4h-2.2c.2-1.5 1-2.5 2.2-3M18 7.5c-2.5.8-4 3-4 6v3h4v-4h-2.2c.2-1.5 1-2.5 2.2-3" />
    </Icon>
  );
}

/** A microphone outline, the voice button at rest. */
export function MicrophoneOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </Icon>
  );
}

/** Equaliser bars, the voice button while dictating. */
export function EqualizerIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4" />
    </Icon>
  );
}
