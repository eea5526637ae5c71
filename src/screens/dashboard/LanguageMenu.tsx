// The globe button and its pop-up menu. The entries read the same in every language, so that a
// user who chose a language they cannot read still finds their own.
//
// The pop-up is a module of its own (LanguageMenuPopup), fetched with the other screens once the
// dashboard is up, or at the first press of the globe if that comes sooner.

import { useState } from 'react';
import { Icon } from './icons.tsx';
import type * as PopupModule from './LanguageMenuPopup.tsx';

export interface LanguageMenuProps {
  /** Called with "en", "sr", or undefined for the phone's own language. */
  readonly onChoose: (code: 'en' | 'sr' | undefined) => void;
  /** Closes the menu whatever its state, for when something covers the screen. */
  readonly suppressed?: boolean;
  /** The button's accessible name, in the language in force. */
  readonly label: string;
}

let popupModule: typeof PopupModule | undefined;

/** Fetches the pop-up's code; the menu renders it at once from then on. */
export async function loadLanguageMenuPopup(): Promise<void> {
  popupModule ??= await import('./LanguageMenuPopup.tsx');
}

export function LanguageMenu({ onChoose, suppressed = false, label }: LanguageMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Renders again once the pop-up's code has arrived after a press that came before it.
  const [, setPopupLoaded] = useState(popupModule !== undefined);
  const close = () => setAnchor(null);
  const choose = (code: 'en' | 'sr' | undefined) => {
    close();
    onChoose(code);
  };
  const openMenu = (button: HTMLElement) => {
    setAnchor(button);
    if (popupModule === undefined) {
      void loadLanguageMenuPopup()
        .then(() => setPopupLoaded(true))
        .catch(() => setAnchor(null));
    }
  };
  const Popup = popupModule?.LanguageMenuPopup;
  return (
    <>
      <button
        type="button"
        className="nk-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => openMenu(event.currentTarget)}
      >
        <Icon name="language" />
      </button>
      {/* Only while open: closed, the library's menu would still style its root on every render
          of the dashboard. */}
      {Popup !== undefined && anchor !== null && !suppressed && (
        <Popup anchor={anchor} open onClose={close} onChoose={choose} />
      )}
    </>
  );
}
