// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L10nProvider } from '../ui/l10n.tsx';
import { config } from '../config.ts';
import { HelpScreen } from './HelpScreen.tsx';
import { AppLocalizations } from '../core/localization.ts';

/**
 * The seventh section takes its body from the text table, so the expected value is read from the
 * same table. The test therefore proves which entry is shown, while a rewording of that entry does
 * not break it.
 */
const androidBodySr = new AppLocalizations('sr').get('help_android_body');
const androidBodyEn = new AppLocalizations('en').get('help_android_body');

// Queries through screen search the whole document. A page left mounted by an earlier test would
// make getByRole('main') find two elements and throw.
afterEach(cleanup);

/**
 * The provider decides the language, as HelpScreen takes none itself. Tests that don't care about
 * going back can leave out onBack and get a handler that does nothing.
 */
function renderHelp(language: string, onBack = () => {}) {
  return render(
    <L10nProvider language={language}>
      <HelpScreen onBack={onBack} />
    </L10nProvider>,
  );
}

/** Section titles and bodies, in page order, as rendered text. */
function sections() {
  // Reads the raw textContent, so the newlines inside a body survive for exact comparison. The
  // query for 'p' relies on Typography rendering a paragraph when no component is given.
  return [...screen.getByRole('main').querySelectorAll('section')].map((section) => ({
    title: section.querySelector('h3')!.textContent,
    body: section.querySelector('p')!.textContent,
  }));
}

/**
 * Pairs of title and body in page order. The prose is written out here instead of being imported,
 * so an accidental change to the manual makes the comparison fail; a wanted change has to be made
 * in both places.
 */
const serbian = [
  [
    'Dobrodošli',
    'Dobrodošli u uputstvo za korišćenje vaše pametne narukvice NovaKeep! Ova narukvica je vaš čuvar u sferama zdravlja i bezbednosti.',
  ],
  [
    'Kako vas NovaKeep štiti?',
    "Putem moćnih senzora, on stalno 'sluša' vaše srce, krvotok i svaku promenu u brzini kretanja. Sprečava lažne uzbune i garantuje pomoć kada je zaista potrebna.",
  ],
  [
    'Osnovna Navigacija na satu',
    '1. Glavni Ekran: Prikaz pulsa, kiseonika i statusa (GPS, GSM).\n2. Debug (Levo): Testiranje pada.\n3. Kontakti (Dole/Pored): Unos broja za hitne slučajeve.',
  ],
  [
    'Hitni Ekran (SOS)',
    'Kada se detektuje pad, aktivira se crveni ekran sa odbrojavanjem od 15 sekundi. Ako ste dobro, prevucite prstom da otkažete. U suprotnom, šalje se poziv u pomoć.',
  ],
  [
    'Cloud Sinhronizacija',
    'Vaši podaci se automatski čuvaju u oblaku. Čak i ako niste pored telefona, sat može koristiti WiFi da pošalje informacije porodici u realnom vremenu.',
  ],
  [
    'Live Mapa',
    'Aplikacija u realnom vremenu prati lokaciju i vašeg telefona i sata. Ovo pomaže spasiocima da vas brže pronađu u hitnim slučajevima.',
  ],
  ['Na Android Telefonu', androidBodySr],
  [
    'Cloud Praćenje',
    'Pratite vaše vitalne funkcije i istoriju padova u realnom vremenu sa bilo kog mesta na svetu.\n\nPosetite Dashboard:\n' +
      config.dashboardUrl,
  ],
];

/**
 * The English counterpart, in the same order. It is also the expected result for 'de', which has
 * no manual of its own.
 */
const english = [
  [
    'Welcome',
    'Welcome to the user guide for your NovaKeep smart bracelet! This bracelet is your guardian for health and safety.',
  ],
  [
    'How NovaKeep Protects You',
    "Through powerful sensors, it constantly 'listens' to your heart, blood flow, and every change in speed. It prevents false alarms and guarantees help when truly needed.",
  ],
  [
    'Basic Watch Navigation',
    '1. Main Screen: Heart rate, SpO2, and status (GPS, GSM).\n2. Debug (Left): Fall simulation.\n3. Contacts (Down/Next): Emergency number input.',
  ],
  [
    'Emergency Screen (SOS)',
    "When a fall is detected, a red screen with a 15-second countdown appears. If you're okay, swipe to cancel. Otherwise, a help request is sent.",
  ],
  [
    'Cloud Sync',
    'Your data is automatically saved in the cloud. Even if you are not near your phone, the watch can use WiFi to send real-time information to your family.',
  ],
  [
    'Live Map',
    'The app tracks the real-time location of both your phone and the watch. This helps responders find you much faster in emergencies.',
  ],
  ['On an Android Phone', androidBodyEn],
  [
    'Cloud Monitoring',
    'View your health metrics and fall history in real-time from anywhere in the world.\n\nVisit Dashboard:\n' +
      config.dashboardUrl,
  ],
];

describe('HelpScreen', () => {
  it.each([
    // Any Serbian tag gets the Serbian manual; every other language the English one.
    ['sr', 'POMOĆ', 'KORISNIČKO UPUTSTVO', serbian],
    ['sr-Cyrl-RS', 'POMOĆ', 'KORISNIČKO UPUTSTVO', serbian],
    ['en', 'HELP', 'USER MANUAL', english],
    ['de', 'HELP', 'USER MANUAL', english],
  ])('in %s shows the title, the upper-cased header and all eight sections', (language, title, header, expected) => {
    renderHelp(language);
    // A string given to toHaveTextContent matches a part of the text, so this check is looser than
    // the exact toBe on the header below.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(header);
    // One comparison covers the number of sections, their order, both texts and each line break.
    expect(sections().map(({ title, body }) => [title, body])).toEqual(expected);
  });

  it('puts the dashboard address on its own line right after visit_dashboard and an empty line', () => {
    renderHelp('sr');
    const body = sections().at(-1)!.body!;
    const lines = body.split('\n');
    // For Serbian the body splits into the description, '', 'Posetite Dashboard:' and the address,
    // so the last three lines prove both the empty line and that nothing follows the address.
    expect(lines.slice(-3)).toEqual(['', 'Posetite Dashboard:', config.dashboardUrl]);
    // The line breaks are shown, not collapsed into spaces.
    const paragraph = [...document.querySelectorAll('main section p')].at(-1)!;
    expect(getComputedStyle(paragraph).whiteSpace).toBe('pre-line');
  });

  it('has nothing to tap in the page body; the back button calls onBack', async () => {
    const onBack = vi.fn();
    renderHelp('en', onBack);
    const main = screen.getByRole('main');
    expect(within(main).queryAllByRole('link')).toEqual([]);
    expect(within(main).queryAllByRole('button')).toEqual([]);
    // The selector looks at descendants, so the tabindex that main carries for keyboard scrolling
    // is not counted. The address in the last section must therefore stay plain text.
    expect(main.querySelectorAll('a, button, [onclick], [tabindex]')).toHaveLength(0);

    // The back button sits in the app bar, outside main, which is why it doesn't clash with the
    // checks above.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
