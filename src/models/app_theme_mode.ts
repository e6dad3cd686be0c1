export const appThemeModes = ['system', 'light', 'dark'] as const;
export type AppThemeMode = (typeof appThemeModes)[number];

/** Trimmed and case-blind; anything but light or dark follows the system. */
export function parseThemeMode(text: string): AppThemeMode {
  const mode = text.trim().toLowerCase();
  return mode === 'light' || mode === 'dark' ? mode : 'system';
}
