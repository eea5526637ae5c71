// The text table of every user-visible string, in English and in Serbian (Latin script), and the
// lookup object the screens use. No React here: the React binding lives in src/ui/l10n.tsx.

import { config } from '../config.ts';

// The English table defines the key set; the Serbian one must have exactly the same keys, which the
// `Record<LocalizationKey, string>` type enforces. Both keep the same order so the two tables can be
// compared side by side.
const en = {
  app_title: 'NovaKeep',
  dashboard: 'DASHBOARD',
  settings: 'SETTINGS',
  help: 'HELP',
  user_manual: 'User Manual',
  device_connection: 'DEVICE CONNECTION',
  connected: 'Connected',
  disconnected: 'Disconnected',
  no_devices_found: 'No devices found. Tap refresh to scan.',
  scan_for_devices: 'Scan for other devices',
  default_device: 'Default:',
  disconnect: 'DISCONNECT',
  connect: 'CONNECT',
  set_default: 'DEFAULT',
  reconnect: 'RECONNECT',
  info: 'Info',
  reset_alarm: 'RESET ALARM',
  fall_detected_exclamation: 'FALL DETECTED!',
  requesting_help_in: 'Requesting help in',
  im_ok: "I'M OK",
  sending_to: 'Sending to:',
  emergency: 'Emergency',
  impact_g: 'IMPACT (G)',
  system_nominal: 'SYSTEM NOMINAL',
  monitoring_active: 'Monitoring Active',
  movement_detected: 'MOVEMENT DETECTED',
  analyzing_impact: 'Analyzing Impact Pattern...',
  critical_alert: 'CRITICAL ALERT',
  tap_to_reconnect: 'Tap to reconnect',
  pulse: 'PULSE',
  spo2: 'SpO2',
  watch_hardware_settings: 'Watch Hardware Settings',
  read_settings: 'Read Settings',
  watch_not_connected: 'Watch not connected',
  syncing_with_watch: 'Syncing with Watch...',
  screen_power: 'Screen & Power',
  screen_timeout: 'Screen Timeout',
  fall_detection_algorithms: 'Fall Detection Algorithms',
  free_fall_threshold: 'Free Fall Threshold (Low G)',
  impact_threshold: 'Impact Threshold (High G)',
  stillness_tolerance: 'Stillness Tolerance',
  stillness_duration: 'Stillness Duration',
  angle_change_threshold: 'Angle Change Threshold',
  done: 'Done',
  settings_saved: 'Settings saved to Watch memory.',
  action_origin: 'Action Origin (On Fall Detection)',
  watch_only: 'Watch Only',
  app_and_watch: 'App + Watch',
  watch_wifi_credentials: 'Watch WiFi Credentials',
  enable_watch_wifi: 'Enable Watch WiFi',
  wifi_ssid: 'WiFi SSID',
  wifi_password: 'WiFi Password',
  watch_emergency_actions: 'Watch Emergency Actions',
  enable_watch_sms: 'Enable Watch SMS',
  sms_numbers: 'SMS Numbers (comma separated)',
  enable_watch_call: 'Enable Watch Call',
  call_numbers: 'Call Numbers (comma separated)',
  enable_watch_sos: 'Enable Watch SOS',
  sos_number: 'SOS Number',
  set_time_on_watch: 'Set Watch Time',
  watch_time_synced: 'Watch time synchronized',
  error_syncing_time: 'Error syncing time',
  system_permissions: 'SYSTEM PERMISSIONS',
  location_services: 'Location Services',
  location_required: 'Required for BLE Scanning',
  bluetooth_settings: 'Bluetooth Settings',
  bluetooth_manage: 'Manage paired devices',
  safety_configuration: 'SAFETY CONFIGURATION',
  sms_notifications: 'SMS NOTIFICATIONS',
  add_sms_number: 'Add SMS number...',
  add_phone_number: 'Add Phone Number',
  sequential_calls: 'SEQUENTIAL CALLS',
  add_call_number: 'Add call number...',
  sos_emergency_call: 'SOS EMERGENCY CALL',
  sos_number_hint: 'SOS Number (e.g. 194)',
  countdown_timer: 'COUNTDOWN TIMER',
  sec: 'sec',
  cloud_monitoring: 'Cloud Monitoring',
  cloud_monitoring_desc: 'View your health metrics and fall history in real-time from anywhere in the world.',
  visit_dashboard: 'Visit Dashboard:',
  dashboard_url: config.dashboardUrl,
  // Emergency protocol runs, the test alarm and the settings store's health
  run_help_requested: 'HELP REQUESTED',
  run_in_progress: 'Help is being called now.',
  run_no_actions: 'No emergency action is set up: nobody was alerted.',
  run_nobody_reached: 'No text or call went out. Call for help yourself.',
  run_step_sms: 'Text to',
  run_step_call: 'Call to',
  run_step_sos: 'SOS call to',
  outcome_pending: 'waiting…',
  outcome_done_sms: 'handed over',
  outcome_done_call: 'placed',
  outcome_refused: 'refused by the phone',
  outcome_failed: 'failed',
  outcome_timedOut: 'no answer',
  outcome_permissionMissing: 'skipped: permission missing',
  outcome_notStarted: 'not started',
  outcome_simulated_sms: 'would be done',
  outcome_simulated_call: 'would be done',
  settings_load_failed: 'The emergency settings could not be loaded. Trying again…',
  settings_save_failed: 'A change could not be saved. Trying again; until then it holds only while the app runs.',
  test_alarm: 'TEST ALARM',
  test_alarm_hint: 'Runs the countdown and shows what would be sent and called. Nothing is sent.',
  test_alarm_title: 'TEST ALARM: nothing is sent',
  test_alarm_result: 'A real alarm would do this:',
  test_alarm_close: 'CLOSE',
  test_alarm_busy: 'Not now: a real alarm is under way.',
  // Link supervision and relink feedback
  link_linking: 'Linking',
  link_linking_detail: 'Waiting for the watch to answer...',
  relink_trying: 'Searching for the watch...',
  relink_not_found: 'Watch not found. Tap to try again',
  relink_bluetooth_off: 'Bluetooth is off. Tap to try again',
  reconnecting: 'SEARCHING...',
  // Texts of the screens' accessible names, their checks and notices.
  a11y_language: 'Language',
  a11y_back: 'Back',
  a11y_refresh: 'Refresh',
  a11y_scanning: 'Scanning',
  a11y_found_devices: 'Found devices',
  a11y_remove_number: 'Remove number',
  a11y_last_position: 'Last known position',
  number_bad_characters: 'Use digits, one + at the start, spaces, dashes, dots, slashes and paired brackets.',
  number_digit_count: 'A phone number has 2 to 15 digits.',
  number_not_saved: 'Not saved.',
  number_not_saved_kept: 'Not saved, {number} is kept.',
  sms_without_number: 'SMS is on, but there is no number to text.',
  calls_without_number: 'Calls are on, but there is no number to call.',
  sos_without_number: 'The SOS call is on, but there is no SOS number.',
  reach_nothing_on: 'A fall would alert nobody: no emergency action is on.',
  reach_nobody: 'A fall would alert nobody: the emergency actions that are on have no number.',
  reach_partly: 'An emergency action is on without a number.',
  watch_saving: 'Saving to the watch',
  watch_change_refused: 'The watch did not take the change.',
  map_unavailable: 'Map unavailable. Last known position:',
  open_in_maps: 'Open in a maps app',
  map_zoom_in: 'Zoom in',
  map_zoom_out: 'Zoom out',
  map_contributors: 'contributors',
  map_library: 'A JavaScript library for interactive maps',
  // Phone readiness (settings section and the dashboard's line)
  phone_readiness: 'PHONE READINESS',
  readiness_intro: 'What the alarm needs from this phone. Settle it now: nothing is asked during an alarm.',
  readiness_bluetooth: 'Bluetooth',
  readiness_notifications: 'Notifications',
  readiness_calls: 'Phone calls',
  readiness_texts: 'Text messages',
  readiness_location: 'Location',
  readiness_full_screen: 'Alarm over the lock screen',
  readiness_battery: 'No battery optimisation',
  readiness_granted: 'Allowed',
  readiness_missing: 'Not allowed',
  readiness_blocked: 'Refused: change it in the phone settings',
  readiness_unavailable: 'Not on this device',
  readiness_allow: 'Allow',
  readiness_open_settings: 'Open settings',
  readiness_dashboard_line: 'Not ready for an alarm:',
  alarm_sim_title: 'SIM for alarm calls and texts',
  alarm_sim_intro: 'This phone has more than one SIM. The alarm cannot wait for you to pick one, so choose it now.',
  alarm_sim_slot: 'slot',
  alarm_sim_not_chosen: "Not chosen: the phone's default SIM is used, or the one in the first slot.",
  // An SOS number that is an emergency number: only the dialler may call it
  sos_opens_dialler:
    'This is an emergency number. Android lets only the dialler call it: in an alarm the SOS step opens the dialler with the number and someone has to press call. Texts and calls to personal numbers go out on their own.',
  outcome_done_dialler: 'dialler opened: press call',
  // Help screen: what the phone itself does in an alarm on Android
  help_android_title: 'On an Android Phone',
  help_android_body:
    "A fall brings the alarm up over the lock screen and turns the screen on, even when the phone is locked in a pocket; press I'M OK there to stop it. " +
    'When NovaKeep may send text messages, the phone sends the SOS texts itself; otherwise each text opens ready to send and someone has to press send. ' +
    'The calls follow one another: each next call starts 15 seconds after the one before has ended. ' +
    "Should the app stop answering during an alarm, the phone carries on by itself: the countdown on the alarm notification with I'M OK, then the texts and calls the app has not made, none of them twice. " +
    "Android does not let an app call an emergency number (112, and in most countries the national ones such as 194) by itself: for such an SOS number the phone's dialler opens with the number filled in and someone has to press call. A locked phone asks to be unlocked first.",

  // The dashboard: tiles before the first reading, what RESET ALARM does beside a run
  no_reading_yet: 'No reading yet',
  reset_alarm_note_running: 'Ends the alarm on this phone only. Texts and calls already under way go on.',
  reset_alarm_note: 'Ends the alarm on this phone.',
  // The phone's native side carries an alarm the app could not: its notification, the record
  native_alarm_title: 'Fall detected',
  native_alarm_countdown: "Help will be called in {seconds} s unless you press I'M OK.",
  run_carried_by_phone: 'The app stopped answering: the phone itself is calling for help.',
  run_step_by_phone: 'by the phone',
} satisfies Record<string, string>;

const sr: Record<LocalizationKey, string> = {
  app_title: 'NovaKeep',
  dashboard: 'KONTROLNA TABLA',
  settings: 'PODEŠAVANJA',
  help: 'POMOĆ',
  user_manual: 'Korisničko uputstvo',
  device_connection: 'KONEKCIJA UREĐAJA',
  connected: 'Povezano',
  disconnected: 'Nije povezano',
  no_devices_found: 'Nema pronađenih uređaja. Osvježite za skeniranje.',
  scan_for_devices: 'Skeniraj druge uređaje',
  default_device: 'Podrazumevano:',
  disconnect: 'PREKINI VEZU',
  connect: 'POVEŽI',
  set_default: 'POSTAVI',
  reconnect: 'PONOVO POVEŽI',
  info: 'Informacije',
  reset_alarm: 'PONIŠTI ALARM',
  fall_detected_exclamation: 'DETEKTIVAN PAD!',
  requesting_help_in: 'Zahtev za pomoć za',
  im_ok: 'DOBRO SAM',
  sending_to: 'Šalje se:',
  emergency: 'Hitna Pomoć',
  impact_g: 'UDARAC (G)',
  system_nominal: 'SISTEM NOMINALAN',
  monitoring_active: 'Praćenje aktivno',
  movement_detected: 'POKRET DETEKTOVAN',
  analyzing_impact: 'Analiza obrasca udarca...',
  critical_alert: 'KRITIČNO UPOZORENJE',
  tap_to_reconnect: 'Dodirni za povezivanje',
  pulse: 'PULS',
  spo2: 'SpO2',
  watch_hardware_settings: 'Hardverska Podešavanja Sata',
  read_settings: 'Učitaj Podešavanja',
  watch_not_connected: 'Sat nije povezan',
  syncing_with_watch: 'Sinhronizacija sa satom...',
  screen_power: 'Ekran i Napajanje',
  screen_timeout: 'Gašenje Ekrana',
  fall_detection_algorithms: 'Algoritmi za Detekciju Pada',
  free_fall_threshold: 'Prag Slobodnog Pada (Nizak G)',
  impact_threshold: 'Prag Udarca (Visok G)',
  stillness_tolerance: 'Tolerancija Mirovanja',
  stillness_duration: 'Trajanje Mirovanja',
  angle_change_threshold: 'Prag Promene Ugla',
  done: 'Sačuvaj',
  settings_saved: 'Podešavanja su sačuvana u memoriju sata.',
  action_origin: 'Izvor Akcija (Pri Detekciji Pada)',
  watch_only: 'Samo Sat',
  app_and_watch: 'Aplikacija + Sat',
  watch_wifi_credentials: 'WiFi Kredencijali Sata',
  enable_watch_wifi: 'Uključi WiFi na satu',
  wifi_ssid: 'WiFi SSID',
  wifi_password: 'WiFi Lozinka',
  watch_emergency_actions: 'Hitne Akcije Sata',
  enable_watch_sms: 'Uključi SMS sa Sata',
  sms_numbers: 'SMS Brojevi (odvojeni zarezom)',
  enable_watch_call: 'Uključi Poziv sa Sata',
  call_numbers: 'Brojevi za Poziv (odvojeni zarezom)',
  enable_watch_sos: 'Uključi SOS sa Sata',
  sos_number: 'SOS Broj',
  set_time_on_watch: 'Podesi Vreme na Satu',
  watch_time_synced: 'Vreme na satu je sinhronizovano',
  error_syncing_time: 'Greška pri sinhronizaciji vremena',
  system_permissions: 'SISTEMSKE DOZVOLE',
  location_services: 'Lokacija',
  location_required: 'Potrebno za BLE Skeniranje',
  bluetooth_settings: 'Bluetooth Podešavanja',
  bluetooth_manage: 'Upravljaj uparenim uređajima',
  safety_configuration: 'SIGURNOSNA PODEŠAVANJA',
  sms_notifications: 'SMS OBAVEŠTENJA',
  add_sms_number: 'Dodaj SMS broj...',
  add_phone_number: 'Dodaj Broj Telefona',
  sequential_calls: 'SEKVENCIJALNI POZIVI',
  add_call_number: 'Dodaj broj za poziv...',
  sos_emergency_call: 'SOS HITNI POZIV',
  sos_number_hint: 'SOS Broj (npr. 194)',
  countdown_timer: 'ODBROJAVANJE',
  sec: 'sek',
  cloud_monitoring: 'Cloud Praćenje',
  cloud_monitoring_desc:
    'Pratite vaše vitalne funkcije i istoriju padova u realnom vremenu sa bilo kog mesta na svetu.',
  visit_dashboard: 'Posetite Dashboard:',
  dashboard_url: config.dashboardUrl,
  // Emergency protocol runs, the test alarm and the settings store's health
  run_help_requested: 'POMOĆ JE ZATRAŽENA',
  run_in_progress: 'Pomoć se upravo poziva.',
  run_no_actions: 'Nijedna hitna radnja nije podešena: niko nije obavešten.',
  run_nobody_reached: 'Nijedna poruka ni poziv nisu otišli. Pozovite pomoć sami.',
  run_step_sms: 'Poruka za',
  run_step_call: 'Poziv za',
  run_step_sos: 'SOS poziv za',
  outcome_pending: 'čeka se…',
  outcome_done_sms: 'predata',
  outcome_done_call: 'upućen',
  outcome_refused: 'telefon je odbio',
  outcome_failed: 'nije uspelo',
  outcome_timedOut: 'bez odgovora',
  outcome_permissionMissing: 'preskočeno: nedostaje dozvola',
  outcome_notStarted: 'nije započet',
  outcome_simulated_sms: 'bila bi predata',
  outcome_simulated_call: 'bio bi upućen',
  settings_load_failed: 'Hitna podešavanja nisu mogla da se učitaju. Pokušava se ponovo…',
  settings_save_failed: 'Promena nije sačuvana. Pokušava se ponovo; do tada važi samo dok aplikacija radi.',
  test_alarm: 'PROBNI ALARM',
  test_alarm_hint: 'Pokreće odbrojavanje i prikazuje šta bi bilo poslato i pozvano. Ništa se ne šalje.',
  test_alarm_title: 'PROBNI ALARM: ništa se ne šalje',
  test_alarm_result: 'Pravi alarm bi uradio ovo:',
  test_alarm_close: 'ZATVORI',
  test_alarm_busy: 'Ne sada: u toku je pravi alarm.',
  // Link supervision and relink feedback
  link_linking: 'Povezivanje',
  link_linking_detail: 'Čeka se odgovor sata...',
  relink_trying: 'Traži se sat...',
  relink_not_found: 'Sat nije pronađen. Dodirni za novi pokušaj',
  relink_bluetooth_off: 'Bluetooth je isključen. Dodirni za novi pokušaj',
  reconnecting: 'TRAŽI SE...',
  // Texts of the screens' accessible names, their checks and notices.
  a11y_language: 'Jezik',
  a11y_back: 'Nazad',
  a11y_refresh: 'Osveži',
  a11y_scanning: 'Skeniranje',
  a11y_found_devices: 'Pronađeni uređaji',
  a11y_remove_number: 'Ukloni broj',
  a11y_last_position: 'Poslednja poznata lokacija',
  number_bad_characters: 'Koristite cifre, jedan + na početku, razmake, crtice, tačke, kose crte i zagrade u paru.',
  number_digit_count: 'Broj telefona ima od 2 do 15 cifara.',
  number_not_saved: 'Nije sačuvano.',
  number_not_saved_kept: 'Nije sačuvano, zadržan je broj {number}.',
  sms_without_number: 'SMS je uključen, ali nema broja za poruku.',
  calls_without_number: 'Pozivi su uključeni, ali nema broja za poziv.',
  sos_without_number: 'SOS poziv je uključen, ali nema SOS broja.',
  reach_nothing_on: 'Pad ne bi nikoga obavestio: nijedna hitna akcija nije uključena.',
  reach_nobody: 'Pad ne bi nikoga obavestio: uključene hitne akcije nemaju broj.',
  reach_partly: 'Jedna hitna akcija je uključena bez broja.',
  watch_saving: 'Upisivanje na sat',
  watch_change_refused: 'Sat nije prihvatio promenu.',
  map_unavailable: 'Mapa nije dostupna. Poslednja poznata lokacija:',
  open_in_maps: 'Otvori u aplikaciji za mape',
  map_zoom_in: 'Uvećaj',
  map_zoom_out: 'Umanji',
  map_contributors: 'saradnici',
  map_library: 'JavaScript biblioteka za interaktivne mape',
  // Phone readiness (settings section and the dashboard's line)
  phone_readiness: 'SPREMNOST TELEFONA',
  readiness_intro: 'Šta alarmu treba od ovog telefona. Podesite to sada: tokom alarma ništa se ne pita.',
  readiness_bluetooth: 'Bluetooth',
  readiness_notifications: 'Obaveštenja',
  readiness_calls: 'Telefonski pozivi',
  readiness_texts: 'SMS poruke',
  readiness_location: 'Lokacija',
  readiness_full_screen: 'Alarm preko zaključanog ekrana',
  readiness_battery: 'Bez optimizacije baterije',
  readiness_granted: 'Dozvoljeno',
  readiness_missing: 'Nije dozvoljeno',
  readiness_blocked: 'Odbijeno: promenite u podešavanjima telefona',
  readiness_unavailable: 'Nema na ovom uređaju',
  readiness_allow: 'Dozvoli',
  readiness_open_settings: 'Otvori podešavanja',
  readiness_dashboard_line: 'Nije spremno za alarm:',
  alarm_sim_title: 'SIM za pozive i poruke alarma',
  alarm_sim_intro:
    'Ovaj telefon ima više SIM kartica. Alarm ne može da čeka da izaberete jednu, zato je izaberite sada.',
  alarm_sim_slot: 'slot',
  alarm_sim_not_chosen: 'Nije izabrana: koristi se podrazumevana SIM kartica telefona ili ona u prvom slotu.',
  // SOS broj koji je broj za hitne slučajeve: zvati ga sme samo aplikacija za pozive
  sos_opens_dialler:
    'Ovo je broj za hitne slučajeve. Android dozvoljava da ga pozove samo aplikacija za pozive: tokom alarma SOS korak otvara aplikaciju za pozive sa brojem i neko mora da pritisne poziv. Poruke i pozivi na lične brojeve odlaze sami.',
  outcome_done_dialler: 'otvorena aplikacija za pozive: pritisnite poziv',
  // Ekran pomoći: šta sam telefon radi tokom alarma na Androidu
  help_android_title: 'Na Android Telefonu',
  help_android_body:
    'Pad prikazuje alarm preko zaključanog ekrana i uključuje ekran, čak i kada je telefon zaključan u džepu; pritisnite DOBRO SAM da ga zaustavite. ' +
    'Kada NovaKeep sme da šalje SMS poruke, telefon sam šalje SOS poruke; u suprotnom se svaka poruka otvara spremna za slanje i neko mora da pritisne „pošalji”. ' +
    'Pozivi idu jedan za drugim: svaki sledeći poziv počinje 15 sekundi pošto se prethodni završi. ' +
    'Ako aplikacija tokom alarma prestane da odgovara, telefon nastavlja sam: odbrojavanje u obaveštenju alarma sa DOBRO SAM, zatim poruke i pozivi koje aplikacija nije obavila, nijedan dvaput. ' +
    'Android ne dozvoljava aplikaciji da sama pozove broj za hitne slučajeve (112, a u većini zemalja i nacionalne brojeve kao što je 194): za takav SOS broj otvara se telefonski brojčanik sa unetim brojem i neko mora da pritisne „pozovi”. Zaključan telefon prvo traži otključavanje.',

  // Kontrolna tabla: pločice pre prvog očitavanja, šta radi PONIŠTI ALARM pored toka
  no_reading_yet: 'Još nema očitavanja',
  reset_alarm_note_running: 'Završava alarm samo na ovom telefonu. Poruke i pozivi koji su već krenuli se nastavljaju.',
  reset_alarm_note: 'Završava alarm na ovom telefonu.',
  // Izvorna strana telefona vodi alarm koji aplikacija nije mogla: obaveštenje, zapis
  native_alarm_title: 'Otkriven pad',
  native_alarm_countdown: 'Pomoć će biti pozvana za {seconds} s ako ne pritisnete DOBRO SAM.',
  run_carried_by_phone: 'Aplikacija je prestala da odgovara: telefon sam poziva pomoć.',
  run_step_by_phone: 'telefon sam',
};
export type LocalizationKey = keyof typeof en;

export const supportedLanguages = ['en', 'sr'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

// Built once; never mutated afterwards. Maps rather than objects so that an arbitrary key at runtime
// ("constructor", "__proto__") cannot reach the prototype chain.
export const localizedValues: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['en', new Map(Object.entries(en))],
  ['sr', new Map(Object.entries(sr))],
]);
const englishTexts = localizedValues.get('en')!;

/**
 * The canonical language code of a BCP-47 tag, as the platform's `Intl.Locale` reports it: deprecated
 * codes are replaced by their current ones ("iw" -> "he", "in" -> "id"), case is normalised, region
 * and script are dropped. Android-style underscores ("sr_RS") are accepted. An invalid tag gives ''.
 */
export function canonicalLanguage(tag: string): string {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language ?? '';
  } catch {
    return '';
  }
}

/** True when the tag's canonical language is one of ours; region and script play no role. */
export function isSupported(tag: string): boolean {
  return asSupported(canonicalLanguage(tag)) !== undefined;
}

function asSupported(language: string): SupportedLanguage | undefined {
  return (supportedLanguages as readonly string[]).includes(language) ? (language as SupportedLanguage) : undefined;
}

/**
 * The language in force. A stored choice of "en" or "sr" wins; any other stored code (an old or
 * hand-edited preference) is not one we can show and falls back to English. With no stored choice
 * the device's preferred languages are tried in order, by language only ("sr-Latn-RS" is Serbian),
 * and English is the answer when none of them is supported.
 */
export function resolveLanguage(
  localeCode: string | null | undefined,
  preferredLanguages: readonly string[],
): SupportedLanguage {
  if (localeCode !== null && localeCode !== undefined) {
    return localeCode === 'sr' ? 'sr' : 'en';
  }
  for (const tag of preferredLanguages) {
    const match = asSupported(canonicalLanguage(tag));
    if (match !== undefined) return match;
  }
  return 'en';
}

/** The texts of one language. Immutable; every instance shares the one table. */
export class AppLocalizations {
  /** The tag this object was made for, as given (for example "sr-Latn-RS"). */
  readonly locale: string;
  /** Canonical language code of `locale` ("sr" for "sr-Cyrl-RS", "he" for "iw"). */
  readonly languageCode: string;
  private readonly texts: ReadonlyMap<string, string> | undefined;

  constructor(locale: string) {
    this.locale = locale;
    this.languageCode = canonicalLanguage(locale);
    this.texts = localizedValues.get(this.languageCode);
  }

  /**
   * The text for `key`: from this language's table, else the English one, else the key itself.
   * The fallback is per key. Typed on the known keys so a typo fails to compile; at runtime any
   * string is accepted (an unknown one comes back unchanged). Two map probes at most, no allocation.
   */
  get(key: LocalizationKey): string {
    return this.texts?.get(key) ?? englishTexts.get(key) ?? key;
  }
}
