import { Icon, type IconProps } from '../../../design_system/app_icons.tsx';

// Line icons of the turn list: chips, status lines, the empty conversation
// and the jump button. Decoration only: the control that holds one carries the label.

/** A paper clip. */
export function AttachFileIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M16.5 7.5v9a4.5 4.5 0 0 1-9 0V6a3 3 0 0 1 6 0v10a1.5 1.5 0 0 1-3 0V7.5" />
    </Icon>
  );
}

/** An arrow that comes down and turns left, into what stands before it. */
export function SubdirectoryArrowLeftIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M18 5v6a3 3 0 0 1-3 3H6" />
      <path d="M10 10l-4 4 4 4" />
    </Icon>
  );
}

export function ArrowDownwardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14" />
      <path d="M6 13l6 6 6-6" />
    </Icon>
  );
}

/** An empty speech bubble. */
export function ChatBubbleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M5.5 4.5h13a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-4.5 3v-14a2 2 0 0 1 1-2z" />
    </Icon>
  );
}
