/** The light / dark / system choice, one stored value for the chat page and the platform. */
export const THEME_KEY = 'velquor_theme';
export const THEMES = ['light', 'dark', 'system'] as const;
export type Theme = (typeof THEMES)[number];
export const THEME_ICON: Record<Theme, string> = { light: 'sun', dark: 'moon', system: 'monitor' };

export const asTheme = (v: string | null): Theme =>
  (THEMES as readonly string[]).includes(v ?? '') ? (v as Theme) : 'light';
