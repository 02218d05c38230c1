/*
 * Draws the line icons of the material preview, each as a few stroke paths inside the design
 * system's shared `Icon`. All props go on to `Icon` unchanged, so callers style these like its
 * other uses. Path points stay between 3 and 21 on both axes, which keeps the icons alike in size.
 */
import { Icon, type IconProps } from '../../design_system/app_icons.tsx';

export function SavePhotoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v10" />
      <path d="m7.5 9.5 4.5 4.5 4.5-4.5" />
      <path d="M5 19h14" />
    </Icon>
  );
}

export function SelectAreaIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8V4h4" />
      <path d="M16 4h4v4" />
      <path d="M20 16v4h-4" />
      <path d="M8 20H4v-4" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 15V4" />
      <path d="m8 8 4-4 4 4" />
      <path d="M6 12v7h12v-7" />
    </Icon>
  );
}

/**
 * The cloud's outline is cut in two, with gaps near 9,8 and 18,18 where the diagonal stroke
 * passes.
 */
export function CloudOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 3l18 18" />
      <path d="M8.5 8.6A5 5 0 0 0 7 18h10.5" />
      <path d="M10.5 6.3A5.5 5.5 0 0 1 17.5 11a3.5 3.5 0 0 1 2.2 6" />
    </Icon>
  );
}

export function BrokenImageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 4h16v16H4z" />
      <path d="m4 15 4-4 3 3 2-2 7 7" />
      <path d="m14 4-3 7 4 2-2 7" />
    </Icon>
  );
}

export function DocumentIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4" />
      <path d="M9 12h6M9 16h6" />
    </Icon>
  );
}
