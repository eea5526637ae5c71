// The baseline for the cold-start and size figures: the smallest Vite + React page there is.
// (createElement rather than JSX: bench/ is type-checked by the Node project, which has no JSX;
// the built page is the same but for React's tiny jsx-runtime module.)
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  createElement(StrictMode, null, createElement('h1', null, 'blank')),
);
