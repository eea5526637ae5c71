// The app's colours with a meaning, and the measures every screen shares. Plain values, no
// component library: the first screen's static stylesheets and the themed screens both use them.

const neonGreen = '#39FF14';
const surface = '#1A1A1A';

/** Colours with a meaning that several screens share, plus the Material palette shades they use. */
export const colors = {
  neonGreen,
  /** Everything is well (safe and linked); section headers, icons and selections. */
  cyanAccent: '#00E5FF',
  /** Warning: movement being analysed. */
  amber: '#FFAA00',
  /** Alarm, and whatever removes or cuts. */
  red: '#FF0000',
  /** Bracelet not linked. */
  grey: '#9E9E9E',
  /** The dark blue-black page background of the screens. */
  dashboardBackground: '#020E15',
  /** Title bars and the status indicator's fill. */
  titleBar: '#051923',
  surface,
  /** The colour scheme's "background" role; see the palette note below. */
  schemeBackground: '#121212',
  white: '#FFFFFF',
  black: '#000000',
  // Material Design palette shades.
  green500: '#4CAF50',
  red500: '#F44336',
  cyan500: '#00BCD4',
  blue500: '#2196F3',
  redAccentA200: '#FF5252',
  blueAccentA200: '#448AFF',
  // Darker shades of the same palette colours, where white text on the lighter one would be hard
  // to read (below 4.5:1): notices, the pressed I'M OK, buttons with white labels.
  green600: '#43A047',
  green800: '#2E7D32',
  blue800: '#1565C0',
  redA700: '#D50000',
} as const;

/** The smallest width and height of anything the user taps, in CSS px. */
export const MIN_TOUCH_TARGET = 48;

/** Rajdhani everywhere; the files are loaded by src/core/fonts.ts. */
export const FONT_FAMILY = '"Rajdhani", "Roboto", "Helvetica", "Arial", sans-serif';
