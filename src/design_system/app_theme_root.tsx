import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, appThemeCssVariables, type AppThemeData } from './app_theme.ts';
import { ThemeBrightnessContext } from './theme_brightness.ts';
import './app_theme.css';

/**
 * Applies the theme to everything below: its tokens as CSS custom properties
 * and the base rules of app_theme.css (page background, default text,
 * selection, cursor, inputs). Both app frames put it at their root.
 */
export function AppThemeRoot({
  theme = AppTheme.light,
  className,
  children,
}: {
  theme?: AppThemeData;
  className?: string;
  children: ReactNode;
}) {
  const style = useMemo(() => appThemeCssVariables(theme) as CSSProperties, [theme]);
  return (
    <div
      className={className ? `app-theme ${className}` : 'app-theme'}
      style={style}
      data-theme={theme.brightness}
    >
      <ThemeBrightnessContext.Provider value={theme.brightness}>{children}</ThemeBrightnessContext.Provider>
    </div>
  );
}
