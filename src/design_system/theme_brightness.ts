import { createContext } from 'react';

/** Whether the surrounding theme is light or dark; the app's only theme is light. */
export const ThemeBrightnessContext = createContext<'light' | 'dark'>('light');
