// The app's colours, read by the screens and by the build (manifest, status bar).
/** Accent colour. */
export const THEME_COLOR = '#FEB511'
/** The title bar's: the installed app's status bar joins it. */
export const TITLE_BAR_COLOR = '#FFCB01'
/**
 * The boot screen's (its translucent grey over white): the system draws the installed app's splash in
 * it until the page paints, so that nothing changes colour as the app starts.
 */
export const BOOT_SCREEN_COLOR = '#E8E3E3'
