/** Colours are held as ARGB numbers, as the design tokens are written. */
export type Argb = number;

/** A CSS colour of an ARGB value: "#rrggbb" when opaque, else "rgba(...)". */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour at another opacity (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return ((Math.round(Math.max(0, Math.min(1, opacity)) * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

export interface AppTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing?: number;
  readonly lineHeight: number;
  /** Muted styles draw in the muted text colour instead of ink. */
  readonly muted?: boolean;
}

export interface AppColors {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly background: Argb;
  readonly onSurface: Argb;
  readonly onBackground: Argb;
  readonly outline: Argb;
  readonly mutedText: Argb;
  readonly hintText: Argb;
}

export type AppTextStyleName =
  | 'displaySmall'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface AppThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: AppColors;
  readonly textStyles: Readonly<Record<AppTextStyleName, AppTextStyle>>;
  readonly dialog: {
    readonly radius: number;
    readonly elevation: number;
    readonly shadow: Argb;
    readonly insetPadding: number;
    readonly barrier: Argb;
  };
  readonly appBar: { readonly toolbarHeight: number; readonly iconSize: number };
  readonly input: { readonly hintSize: number; readonly hintLineHeight: number };
  /** Opacity of the selected-text highlight over the primary colour. */
  readonly selectionOpacity: number;
  /** Opacities of touch feedback over the primary container. */
  readonly splashOpacity: number;
  readonly highlightOpacity: number;
  /** How a full page enters and leaves: it fades in while it slides forward from the side, and back. */
  readonly pageTransition: PageTransitionTheme;
}

export interface PageTransitionTheme {
  readonly enterMs: number;
  readonly exitMs: number;
  /** CSS easing functions. */
  readonly enterEasing: string;
  readonly exitEasing: string;
  /** How far the page starts from its place, as a share of its width. */
  readonly slide: number;
}

const light: AppThemeData = {
  brightness: 'light',
  colors: {
    primary: 0xff426b92,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffedf4fa,
    onPrimaryContainer: 0xff192a39,
    secondary: 0xff4b6b7e,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffe8eff3,
    onSecondaryContainer: 0xff192a39,
    error: 0xffd85e4a,
    onError: 0xffffffff,
    surface: 0xffffffff,
    background: 0xffffffff,
    onSurface: 0xff192a39,
    onBackground: 0xff000000,
    outline: 0xffe0e4e9,
    mutedText: 0xff6a7079,
    hintText: 0xff929ba5,
  },
  textStyles: {
    displaySmall: { size: 30, weight: 700, letterSpacing: -0.6, lineHeight: 1.18 },
    headlineSmall: { size: 23, weight: 700, letterSpacing: -0.25, lineHeight: 1.28 },
    titleLarge: { size: 20, weight: 600, lineHeight: 1.35 },
    titleMedium: { size: 17, weight: 600, lineHeight: 1.4 },
    titleSmall: { size: 15, weight: 600, lineHeight: 1.4 },
    bodyLarge: { size: 16, weight: 400, lineHeight: 1.55 },
    bodyMedium: { size: 15, weight: 400, lineHeight: 1.5 },
    bodySmall: { size: 12, weight: 400, lineHeight: 1.35, muted: true },
    labelLarge: { size: 15, weight: 600, lineHeight: 1.35 },
    labelMedium: { size: 13, weight: 500, lineHeight: 1.35, muted: true },
    labelSmall: { size: 12, weight: 500, lineHeight: 1.35, muted: true },
  },
  dialog: { radius: 20, elevation: 3, shadow: 0x18000000, insetPadding: 24, barrier: 0x33000000 },
  appBar: { toolbarHeight: 44, iconSize: 22 },
  input: { hintSize: 15, hintLineHeight: 1.45 },
  selectionOpacity: 0.25,
  splashOpacity: 0.7,
  highlightOpacity: 0.35,
  pageTransition: {
    enterMs: 450,
    exitMs: 250,
    enterEasing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
    exitEasing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
    slide: 0.2,
  },
};

/** The app's only theme. */
export const AppTheme = { light } as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties ("--app-color-primary",
 * "--app-text-title-medium-size", ...), set once on the app's root element;
 * every stylesheet of the app reads its colours and type from them.
 */
export function appThemeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(theme.colors) as [string, Argb][])
    vars[`--app-color-${kebab(name)}`] = argbToCss(value);
  for (const [name, style] of Object.entries(theme.textStyles)) {
    const prefix = `--app-text-${kebab(name)}`;
    vars[`${prefix}-size`] = `${style.size}px`;
    vars[`${prefix}-weight`] = String(style.weight);
    vars[`${prefix}-line-height`] = String(style.lineHeight);
    vars[`${prefix}-letter-spacing`] = `${style.letterSpacing ?? 0}px`;
    vars[`${prefix}-color`] = `var(--app-color-${style.muted ? 'muted-text' : 'on-surface'})`;
  }
  const c = theme.colors;
  vars['--app-selection'] = argbToCss(withOpacity(c.primary, theme.selectionOpacity));
  vars['--app-splash'] = argbToCss(withOpacity(c.primaryContainer, theme.splashOpacity));
  vars['--app-highlight'] = argbToCss(withOpacity(c.primaryContainer, theme.highlightOpacity));
  vars['--app-dialog-radius'] = `${theme.dialog.radius}px`;
  vars['--app-dialog-shadow'] = argbToCss(theme.dialog.shadow);
  vars['--app-dialog-inset'] = `${theme.dialog.insetPadding}px`;
  vars['--app-barrier'] = argbToCss(theme.dialog.barrier);
  vars['--app-toolbar-height'] = `${theme.appBar.toolbarHeight}px`;
  vars['--app-toolbar-icon-size'] = `${theme.appBar.iconSize}px`;
  vars['--app-input-hint-size'] = `${theme.input.hintSize}px`;
  vars['--app-input-hint-line-height'] = String(theme.input.hintLineHeight);
  return vars;
}
