// The Rajdhani faces the app uses, shipped with the app (no web-font service): the Latin and Latin
// Extended subsets, which together cover English and Serbian Latin (č ć đ š ž). Regular and bold are
// what the screens use; medium is asked for by MUI's own styles (h6, subtitle2, text buttons, tabs).
// Until a face has loaded, the fallbacks of the theme's font stack are drawn. The app shell imports
// this file once.
//
// These per-subset files carry no unicode-range, so for one weight the face declared last is tried
// first for every character: Latin Extended comes first here so that plain Latin text is drawn from
// the Latin face and only the letters it lacks fall through to Latin Extended.
import '@fontsource/rajdhani/latin-ext-400.css';
import '@fontsource/rajdhani/latin-400.css';
import '@fontsource/rajdhani/latin-ext-500.css';
import '@fontsource/rajdhani/latin-500.css';
import '@fontsource/rajdhani/latin-ext-700.css';
import '@fontsource/rajdhani/latin-700.css';
