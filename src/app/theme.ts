// The app's colours, read by the screens and by the build (manifest, status bar).
/** Accent colour; also the status bar of the installed app. */
export const THEME_COLOR = '#FEB511'
/** The page behind every screen; the installed app's splash. */
export const BACKGROUND_COLOR = '#FFFFFF'
