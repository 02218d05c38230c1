/*
 * Supplies line icons for tasks as small React components. Each passes its props on to the shared
 * Icon unchanged and adds only the SVG shapes as children, so nothing about size or colour is set
 * here.
 */
import { Icon, type IconProps } from '../../../design_system/app_icons.tsx';

export function TaskClockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Icon>
  );
}

/**
 * The arcs share the dot's centre at 12,12: the inner ones start 3.5 left and 3.5 down, about 4.95
 * away, which fits their radius of 5; the outer ones use 6.4 and 9.
 */
export function TaskSensorIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="2" />
      <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7" />
      <path d="M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </Icon>
  );
}

export function TaskPauseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 6.5v11M15 6.5v11" />
    </Icon>
  );
}

export function TaskPlayIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M8 5.8l10 6.2-10 6.2z" />
    </Icon>
  );
}

export function TaskBoltIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13 3L5.5 13.5H12L11 21l7.5-10.5H12z" />
    </Icon>
  );
}

export function TaskDeleteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 7h15M10 7V4.8h4V7M6.5 7l.9 12.2h9.2L17.5 7" />
      <path d="M10.2 10.5v5.5M13.8 10.5v5.5" />
    </Icon>
  );
}

export function TaskEventIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4" y="5.5" width="16" height="14" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </Icon>
  );
}
