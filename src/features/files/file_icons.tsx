import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

// Line icons of the file library and the file menus.

export function AudioFileIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13.5 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5" />
      <circle cx="10.5" cy="16" r="1.5" />
      <path d="M12 16v-5l2.5 1" />
    </Icon>
  );
}

export function VideoFileIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13.5 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5" />
      <path d="M10 12.5v5l4-2.5z" />
    </Icon>
  );
}

/** A page with a tab: a file pinned into the open work page. */
export function PageTabIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 9h17M12 4.5V9" />
    </Icon>
  );
}
