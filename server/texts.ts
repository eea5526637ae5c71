// The dashboard's texts in English and Serbian (Latin script). The language follows the
// browser's Accept-Language; English when it names neither.

export type Lang = 'en' | 'sr';

/**
 * The keys of this table define `TextKey`, so a new text starts here. Words in braces are
 * placeholders that `t` fills from its `values` argument by the same name; renaming one means
 * changing the callers that pass it and the Serbian text as well.
 */
const en = {
  title: 'NovaKeep family dashboard',
  bracelets: 'Bracelets',
  noBracelets: 'No bracelet has reported yet.',
  openNote:
    'No login: this backend listens on this machine only and has no family accounts, so it shows every bracelet to anyone here.',
  unnamed: 'Unnamed bracelet',
  deviceId: 'Device id',
  status: 'Status',
  lastHeard: 'Last heard',
  never: 'never',
  silentSince: 'Silent since {time}',
  onlineSince: 'Linked since {time}',
  linkLostAt: 'Bracelet link lost at {time}, reported by the phone',
  linkUnknown: 'Link not reported yet',
  battery: 'Battery',
  pulse: 'Pulse',
  spo2: 'SpO2',
  impact: 'Impact',
  notReported: 'not reported',
  vitals: 'Vitals',
  vitalsAt: 'Vitals reported',
  braceletPosition: 'Bracelet position',
  phonePosition: 'Phone position',
  noPosition: 'no position',
  falls: 'Falls',
  fallCount: 'Falls: {count}',
  noFalls: 'No falls reported.',
  fallLine: 'impact {g} g, pulse {pulse} {bpm}, SpO2 {spo2} %',
  olderFalls: 'Older falls',
  newerFalls: 'Newest falls',
  open: 'Open',
  back: 'All bracelets',
  history: 'History',
  noHistory: 'No pulse, SpO2 or battery reported yet.',
  historyNote: 'The newest {count} reports.',
  map: 'Falls on the map',
  mapOffline: 'Map tiles could not be loaded; the falls are listed below.',
  noFallPositions: 'No fall with a position.',
  previous: 'Previous',
  next: 'Next',
  pageOf: 'Page {page} of {pages}',
  live: 'Live',
  reconnecting: 'Reconnecting…',
  login: 'Log in',
  logout: 'Log out',
  account: 'Account',
  password: 'Password',
  loginFailed: 'Wrong account name or password.',
  loggedInAs: 'Signed in as {name} ({family})',
  pending: 'Bracelets waiting to be accepted',
  pendingNote:
    'The operator of this server gave these bracelets to your family. Nothing they sent is stored until you accept one: accept a bracelet when you know it by its name and id.',
  noPending: 'No bracelet is waiting.',
  refused: 'Uploads refused: {count}',
  accept: 'Accept into my family',
  accepted: 'Accepted.',
  notFound: 'No such bracelet.',
  minutesAgo: '{n} min ago',
  hoursAgo: '{n} h ago',
  justNow: 'just now',
  bpm: 'bpm',
  loginThrottled: 'Too many failed sign-ins. Try again in {minutes} min.',
  loginBusy: 'The server is busy checking other sign-ins. Try again in a moment.',
  sessionEnded: 'Your session has ended. Please log in again.',
  formRefused: "This form did not come from this dashboard's own page, so it was refused. Nothing was changed.",
  accountPage: 'Your account',
  sessions: 'Where you are signed in',
  thisSession: 'this browser',
  sessionLine: 'Signed in {created}, last active {seen}',
  revoke: 'Sign out there',
  revoked: 'That session has ended.',
  changePassword: 'Change password',
  currentPassword: 'Current password',
  newPassword: 'New password',
  repeatPassword: 'New password again',
  passwordChanged: 'Password changed. Every other session has ended.',
  passwordWrong: 'The current password is wrong.',
  passwordMismatch: 'The two new passwords differ.',
  passwordWeak:
    'The new password is not accepted: use at least 12 characters, not a common password and not your account name.',
  acceptFailed: 'That bracelet was not given to your family, or has been accepted already.',
};

/**
 * Taken from the English table, so a misspelled key in a call to `t` fails type checking instead
 * of showing an empty text.
 */
export type TextKey = keyof typeof en;

/**
 * The annotation makes the type checker demand a translation for each English key and reject keys
 * English does not have. It does not look inside the strings: a placeholder misspelled here still
 * compiles, and `t` would then show it to the reader in braces.
 */
const sr: Record<TextKey, string> = {
  title: 'NovaKeep porodični pregled',
  bracelets: 'Narukvice',
  noBracelets: 'Nijedna narukvica se još nije javila.',
  openNote:
    'Bez prijave: ovaj server sluša samo na ovom računaru i nema porodičnih naloga, pa svako ovde vidi sve narukvice.',
  unnamed: 'Narukvica bez imena',
  deviceId: 'Oznaka uređaja',
  status: 'Stanje',
  lastHeard: 'Poslednje javljanje',
  never: 'nikad',
  silentSince: 'Ne javlja se od {time}',
  onlineSince: 'Povezana od {time}',
  linkLostAt: 'Veza sa narukvicom prekinuta u {time}, javio telefon',
  linkUnknown: 'Veza još nije prijavljena',
  battery: 'Baterija',
  pulse: 'Puls',
  spo2: 'SpO2',
  impact: 'Udar',
  notReported: 'nije prijavljeno',
  vitals: 'Vitalni znaci',
  vitalsAt: 'Vitalni znaci prijavljeni',
  braceletPosition: 'Položaj narukvice',
  phonePosition: 'Položaj telefona',
  noPosition: 'bez položaja',
  falls: 'Padovi',
  fallCount: 'Padova: {count}',
  noFalls: 'Nema prijavljenih padova.',
  fallLine: 'udar {g} g, puls {pulse} {bpm}, SpO2 {spo2} %',
  olderFalls: 'Stariji padovi',
  newerFalls: 'Najnoviji padovi',
  open: 'Otvori',
  back: 'Sve narukvice',
  history: 'Istorija',
  noHistory: 'Puls, SpO2 i baterija još nisu prijavljeni.',
  historyNote: 'Najnovijih {count} prijava.',
  map: 'Padovi na mapi',
  mapOffline: 'Delovi mape nisu mogli da se učitaju; padovi su navedeni ispod.',
  noFallPositions: 'Nijedan pad nema položaj.',
  previous: 'Prethodna',
  next: 'Sledeća',
  pageOf: 'Strana {page} od {pages}',
  live: 'Uživo',
  reconnecting: 'Ponovno povezivanje…',
  login: 'Prijava',
  logout: 'Odjava',
  account: 'Nalog',
  password: 'Lozinka',
  loginFailed: 'Pogrešno ime naloga ili lozinka.',
  loggedInAs: 'Prijavljeni ste kao {name} ({family})',
  pending: 'Narukvice koje čekaju prihvatanje',
  pendingNote:
    'Operater ovog servera dao je ove narukvice vašoj porodici. Ništa što pošalju nije sačuvano dok ne prihvatite narukvicu: prihvatite je kada je prepoznate po imenu i oznaci.',
  noPending: 'Nijedna narukvica ne čeka.',
  refused: 'Odbijenih slanja: {count}',
  accept: 'Prihvati u moju porodicu',
  accepted: 'Prihvaćeno.',
  notFound: 'Nema takve narukvice.',
  minutesAgo: 'pre {n} min',
  hoursAgo: 'pre {n} h',
  justNow: 'upravo sada',
  bpm: 'otk/min',
  loginThrottled: 'Previše neuspelih prijava. Pokušajte ponovo za {minutes} min.',
  loginBusy: 'Server je zauzet proverom drugih prijava. Pokušajte ponovo za trenutak.',
  sessionEnded: 'Vaša sesija je istekla. Prijavite se ponovo.',
  formRefused: 'Ovaj obrazac nije poslat sa stranice ovog pregleda, pa je odbijen. Ništa nije promenjeno.',
  accountPage: 'Vaš nalog',
  sessions: 'Gde ste prijavljeni',
  thisSession: 'ovaj pregledač',
  sessionLine: 'Prijava {created}, poslednja aktivnost {seen}',
  revoke: 'Odjavi tamo',
  revoked: 'Ta sesija je završena.',
  changePassword: 'Promena lozinke',
  currentPassword: 'Trenutna lozinka',
  newPassword: 'Nova lozinka',
  repeatPassword: 'Nova lozinka ponovo',
  passwordChanged: 'Lozinka je promenjena. Sve ostale sesije su završene.',
  passwordWrong: 'Trenutna lozinka nije tačna.',
  passwordMismatch: 'Dve nove lozinke se razlikuju.',
  passwordWeak: 'Nova lozinka nije prihvaćena: najmanje 12 znakova, ne česta lozinka i ne ime naloga.',
  acceptFailed: 'Ta narukvica nije data vašoj porodici, ili je već prihvaćena.',
};

/**
 * The property names double as the language codes that `pickLang` returns. Adding a code to `Lang`
 * fails type checking here until its table exists, so the lookup in `t` needs no fallback.
 */
const TABLE: Record<Lang, Record<TextKey, string>> = { en, sr };

/** The text for `key` with `{name}` placeholders filled in. */
export function t(lang: Lang, key: TextKey, values: Record<string, string | number> = {}): string {
  // `t('en', 'pageOf', { page: 2, pages: 5 })` gives "Page 2 of 5". The replacement is a function
  // so that a `$&` or `$1` inside a value, such as a family name, is inserted literally; in a
  // replacement string it would be expanded. Inserted values are not scanned again, so braces in
  // them stay as they are. `Object.hasOwn` keeps inherited members such as `constructor` from
  // matching, and a placeholder with no value remains visible in the text.
  return TABLE[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Picks the language from an Accept-Language header, by the weights the browser gave. */
export function pickLang(header: string | undefined): Lang {
  // An empty header needs no case of its own: it becomes one entry with an empty tag, matches
  // neither language and ends at the English default.
  if (header === undefined) return 'en';
  // Turns the header into entries ordered by preference. For "de, sr-Latn;q=0.8, en;q=0.9" the
  // order is de (1), en (0.9), sr (0.8), so English is chosen although Serbian stands before it.
  // Entries of equal weight keep the header's order through `index`. A weight of 0 means the
  // language is not acceptable, so the filter must drop such entries: "sr;q=0" would otherwise
  // still select Serbian when nothing ranks above it.
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      // The parameters are trimmed first, so "sr; q=0.5" with a space after the semicolon is read
      // like "sr;q=0.5".
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // A tag without a weight counts as 1, the HTTP default. Text that is no number, as in
      // "q=abc", gives NaN, which becomes 0 below so that the filter removes the entry; a NaN left
      // in place would make the sort comparison meaningless. An empty "q=" also reads as 0.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // Only the part before the first hyphen is kept, in lower case, so "sr-Latn-RS", "sr-Cyrl"
      // and "SR" all count as "sr" and get the same Latin-script table.
      return {
        primary: tag.trim().toLowerCase().split('-')[0] ?? '',
        weight: Number.isFinite(weight) ? weight : 0,
        index,
      };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // The first entry with a table wins. Other languages, and the wildcard "*", are passed over
  // rather than ending the search, so "de, sr;q=0.5" still gives Serbian.
  for (const entry of ranked) {
    if (entry.primary === 'sr') return 'sr';
    if (entry.primary === 'en') return 'en';
  }
  return 'en';
}
