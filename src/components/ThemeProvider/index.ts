export { ThemeProvider, ThemeContext, useTheme, resolveTheme } from './ThemeProvider';
export type { ThemeChoice, EffectiveTheme, ThemeContextValue } from './ThemeProvider';
