// React binding of the text table: the shell puts one provider at the root with the language in
// force, and every screen reads its texts through `useL10n()` on each render.

import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AppLocalizations } from '../core/localization.ts';

/** English until a provider says otherwise, so a component rendered alone still has texts. */
export const L10nContext = createContext<AppLocalizations>(new AppLocalizations('en'));

/**
 * Provides the texts of `language` (a BCP-47 tag such as "sr" or "sr-Latn-RS") to everything
 * below. One `AppLocalizations` per language: re-rendering with the same language keeps the same
 * object, so consumers only re-render on a real change of language.
 */
export function L10nProvider({ language, children }: { language: string; children?: ReactNode }) {
  const l10n = useMemo(() => new AppLocalizations(language), [language]);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
