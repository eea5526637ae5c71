// The Rajdhani faces the app uses, shipped with the app (no web-font service). Each weight's file
// declares one face per subset with its Unicode range, so only the files whose letters a text
// uses are fetched: Latin for English, Latin Extended as well for the Serbian letters č ć đ š ž.
// Regular and bold are what the screens use; medium is asked for by MUI's own styles (h6,
// subtitle2, text buttons, tabs). Until a face has loaded, the fallbacks of the font stack are
// drawn. The app shell imports this file once.
import '@fontsource/rajdhani/400.css';
import '@fontsource/rajdhani/500.css';
import '@fontsource/rajdhani/700.css';

/**
 * Asks for the first screen's two Latin faces at once, before the first render. A face is
 * otherwise fetched only when laid-out text first needs it, so the first frame would be laid out
 * in a fallback face and laid out again when the face arrives. The page's head preloads the same
 * files, so this only has them decoded and ready by the time the dashboard is laid out.
 */
export function loadFirstScreenFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (fonts === undefined || typeof fonts.load !== 'function') return;
  for (const weight of ['400', '700']) {
    // A plain Latin sample: only the face whose range holds it is loaded.
    fonts.load(`${weight} 16px Rajdhani`, 'A').catch(() => undefined);
  }
}

loadFirstScreenFonts();
