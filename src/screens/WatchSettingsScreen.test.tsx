// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { pass, startHarness } from '../testing/screenHarness.tsx';
import type { HarnessOptions } from '../testing/screenHarness.tsx';

// Installed before a test builds its harness, so that timers set while linking, reading and
// writing run on the fake clock. The tests then decide with pass() when an answer may arrive, and
// can look at the screen while it is still outstanding.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, while the fake clock is still in place, so that cleanup code clears its timers
// on the clock that made them. The history state belongs to the window and would otherwise carry
// over into the next test.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/** Links the bracelet (which answers a read with `settings`), then opens the screen. */
async function openLinked(settings: string | null, options: HarnessOptions = {}) {
  // The platform comes after the spread, so a platform given in options is replaced as a whole and
  // not merged. A bracelet's settings therefore have to come through the first parameter.
  const harness = await startHarness({ ...options, platform: { bracelet: { settings } } });
  await harness.link();
  // Linking has to come first, because the screen reads the bracelet on opening and reads nothing
  // without a link. The 100 ms that follow let this read finish, so a test starts with the
  // controls and not with the busy view.
  await harness.open('watchSettings');
  await pass(100);
  return harness;
}

/**
 * A function and not a stored element, so each use looks the slider up again and would find a
 * replaced one. getByRole throws when there is no match or more than one, which makes each call a
 * check as well.
 */
const slider = (label: string) => screen.getByRole('slider', { name: label }) as HTMLInputElement;
/** The value text of a slider card. */
const valueText = (label: string) => slider(label).closest('.MuiBox-root')!.parentElement!.textContent;

describe('views', () => {
  it('while not linked shows only the not-connected view and reads nothing', async () => {
    const harness = await startHarness();
    await harness.open('watchSettings');
    expect(screen.getByText('Watch not connected')).toBeInTheDocument();
    expect(screen.queryByRole('slider')).toBeNull();
    // The read button is there even without a link. Pressing it must neither bring up the busy
    // view nor leave the provider marked as syncing.
    await harness.user.click(screen.getByRole('button', { name: 'Read Settings' }));
    await pass(100);
    expect(screen.queryByText('Syncing with Watch...')).toBeNull();
    expect(harness.provider.isSyncingWatch).toBe(false);
  });

  // StrictMode runs the mounting effects twice, which would double the read if the screen didn't
  // guard against it. The count has to be one in both modes.
  it.each([false, true])('reads once on opening, showing the busy view meanwhile (StrictMode %s)', async (strict) => {
    const harness = await startHarness({
      strict,
      platform: { bracelet: { settings: '{"screen_timeout":120000,"fall_low":0.6,"still_dur":5000,"angle_thr":60}' } },
    });
    await harness.link();
    let reads = 0;
    // Bound because the original is later called as a plain function and would lose its "this".
    // The counter is put in place after linking and before opening, so it counts the reads made
    // from the opening on.
    const read = harness.provider.readWatchSettings.bind(harness.provider);
    harness.provider.readWatchSettings = () => {
      reads += 1;
      return read();
    };
    await harness.open('watchSettings');
    expect(screen.getByText('Syncing with Watch...')).toBeInTheDocument();
    expect(screen.queryByRole('slider')).toBeNull();
    await pass(100);
    expect(reads).toBe(1);
    expect(screen.queryByText('Syncing with Watch...')).toBeNull();

    // A value beyond the slider's range: the text shows it, the slider sits at its end.
    expect(valueText('Screen Timeout')).toContain('120.0s');
    expect(slider('Screen Timeout').getAttribute('aria-valuenow')).toBe('60');
    expect(valueText('Free Fall Threshold (Low G)')).toContain('0.6G');
    expect(valueText('Stillness Duration')).toContain('5.0s');
    expect(valueText('Angle Change Threshold')).toContain('60.0°');
    // The bracelet's answer holds no fall_high, so this field keeps the value it had before the
    // read. A partial answer must not blank the settings it leaves out.
    expect(valueText('Impact Threshold (High G)')).toContain('3.5G');
    // Taking over the values read must not send them back, not even the timeout that lies beyond
    // the slider's range.
    expect(harness.sim.bracelet.writes()).toEqual([]);

    // The refresh button reads again.
    await harness.user.click(screen.getByRole('button', { name: 'Read Settings' }));
    expect(reads).toBe(2);
  });

  it('switches to the not-connected view when the link drops', async () => {
    const harness = await openLinked(null);
    expect(screen.getByRole('slider', { name: 'Screen Timeout' })).toBeInTheDocument();
    // Wrapped in act so that React applies the updates the drop causes; pass(0) then gives work
    // that is due at once its turn, without moving the clock on.
    await act(async () => harness.sim.bracelet.dropLink());
    await pass(0);
    expect(screen.getByText('Watch not connected')).toBeInTheDocument();
  });
});

describe('controls write exactly one setting', () => {
  it('screen timeout at 20 writes {"screen_timeout":20000} only, then shows 20.0s', async () => {
    const harness = await openLinked(null);
    // Sets the slider's hidden input directly. The control counts in seconds and the bracelet in
    // milliseconds, so 20 has to arrive as 20000.
    fireEvent.change(slider('Screen Timeout'), { target: { value: '20' } });
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"screen_timeout":20000}']);
    expect(harness.provider.screenTimeoutMs).toBe(20000);
    expect(valueText('Screen Timeout')).toContain('20.0s');
  });

  // The expected values are compared as exact text, because the number format matters: the angle
  // goes out as 45.0, where JSON.stringify would give 45, while the duration goes out as whole
  // milliseconds, 7 becoming 7000.
  it.each([
    ['Stillness Duration', '7', '{"still_dur":7000}'],
    ['Angle Change Threshold', '45', '{"angle_thr":45.0}'],
    ['Free Fall Threshold (Low G)', '0.3', '{"fall_low":0.3}'],
  ])('%s moved to %s writes %s', async (label, value, written) => {
    const harness = await openLinked(null);
    fireEvent.change(slider(label), { target: { value } });
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual([written]);
  });

  it('writes a keyboard step without binary noise (3.5 + 0.1 is 3.6)', async () => {
    const harness = await openLinked(null);
    const impact = slider('Impact Threshold (High G)');
    act(() => impact.focus());
    // An arrow key moves the slider by one step, 0.1 here. Comparing the whole text would expose a
    // sum with a long binary tail, of the kind 0.1 + 0.2 gives.
    fireEvent.keyDown(impact, { key: 'ArrowRight' });
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"fall_high":3.6}']);
    expect(valueText('Impact Threshold (High G)')).toContain('3.6G');
  });

  it('turning Wi-Fi off writes only {"wifi_en":false} and keeps name and password', async () => {
    const harness = await openLinked('{"wifi_en":true,"wifi_ssid":"home","wifi_pass":"secret"}');
    expect((screen.getByLabelText('WiFi SSID') as HTMLInputElement).value).toBe('home');
    const password = screen.getByLabelText('WiFi Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.value).toBe('secret');

    await harness.user.click(screen.getByRole('switch', { name: 'Enable Watch WiFi' }));
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"wifi_en":false}']);
    expect(screen.queryByLabelText('WiFi SSID')).toBeNull();
    expect(screen.queryByLabelText('WiFi Password')).toBeNull();
    // Hiding the two fields is not clearing them: the provider still holds the name and the
    // password, and neither was part of the write.
    expect([harness.provider.wifiSsid, harness.provider.wifiPass]).toEqual(['home', 'secret']);
  });

  it('a refused write leaves the mirror and the control as they were', async () => {
    const harness = await openLinked('{"en_sos":false}');
    // Set after opening, so that the read on opening is over before the bracelet starts to refuse
    // writes.
    harness.sim.bracelet.setWriteAck(false);
    await harness.user.click(screen.getByRole('switch', { name: 'Enable Watch SOS' }));
    await pass(100);
    // The simulated bracelet records a write even when it refuses it. So this line shows that the
    // attempt was made, and the checks after it show that it had no effect: the switch is off and
    // the number field that belongs to it is absent.
    expect(harness.sim.bracelet.writes()).toEqual(['{"en_sos":true}']);
    expect(screen.getByRole('switch', { name: 'Enable Watch SOS' })).not.toBeChecked();
    expect(screen.queryByLabelText('SOS Number')).toBeNull();
  });

  it('the action-origin choice has two entries; another value selects neither', async () => {
    const harness = await openLinked('{"act_orig":7}');
    const choice = screen.getByRole('combobox');
    // An empty MUI Select holds a zero-width space to keep its height. trim() doesn't count that
    // character as white space, so it is removed separately.
    expect(choice.textContent?.replace(/\u200B/g, '').trim()).toBe('');
    await harness.user.click(choice);
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Watch Only', 'App + Watch']);
    // The second entry stands for the value 1, so the order of the entries checked above matters
    // to what is written.
    await harness.user.click(options[1]!);
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"act_orig":1}']);
    expect(screen.getByRole('combobox').textContent).toBe('App + Watch');
  });
});

describe('text fields', () => {
  it('typing through the rebuilds after each write keeps every key, in order', async () => {
    // The field is shown only with SMS switched on, so the bracelet's answer has to turn it on,
    // here with an empty list to type into.
    const harness = await openLinked('{"en_sms":true,"sms_nums":""}');
    const field = screen.getByLabelText('SMS Numbers (comma separated)');
    // No time passes between keys: all but the first arrive while the busy view is up.
    await harness.user.type(field, '+381641234567,112');
    await pass(500);
    expect(harness.provider.watchSmsNumbers).toBe('+381641234567,112');
    const rebuilt = screen.getByLabelText('SMS Numbers (comma separated)') as HTMLInputElement;
    expect(rebuilt.value).toBe('+381641234567,112');
    // The field is looked up again because it may be a new element after the writes. Focus and a
    // caret at the end are what let the next keys carry on where the typing stopped.
    expect(document.activeElement).toBe(rebuilt);
    expect(rebuilt.selectionStart).toBe(rebuilt.value.length);
    // Every write carried the whole text so far; the last one the whole number.
    expect(harness.sim.bracelet.writes().at(-1)).toBe('{"sms_nums":"+381641234567,112"}');

    // Two Backspaces turn the final 112 into 1, and the 3 makes it 13. This works only if focus
    // and caret really survived, as no click comes in between.
    await harness.user.keyboard('{Backspace}{Backspace}3');
    await pass(500);
    expect(harness.provider.watchSmsNumbers).toBe('+381641234567,13');
  });

  it('typing with time between keys stores exactly the text typed', async () => {
    const harness = await openLinked('{"en_sos":true,"sos_num":""}');
    await harness.user.click(screen.getByLabelText('SOS Number'));
    // The slow counterpart of the test above: 120 ms between keys lets each write finish before
    // the next key arrives. The loop sends single characters, and none of them has a special
    // meaning to keyboard().
    for (const key of '+381641234567') {
      await harness.user.keyboard(key);
      await pass(120);
    }
    expect(harness.provider.watchSosNumber).toBe('+381641234567');
    expect((screen.getByLabelText('SOS Number') as HTMLInputElement).value).toBe('+381641234567');
  });

  it('after refused writes the field shows the old text again, and a notice says so', async () => {
    const harness = await openLinked('{"wifi_en":true,"wifi_ssid":"home"}');
    harness.sim.bracelet.setWriteAck(false);
    // Typing appends to "home", giving "homex" and then "homexy". The second write still contains
    // the x, so the first refusal did not reset the field in the middle of typing. Only after the
    // pause does it fall back to the stored name.
    await harness.user.type(screen.getByLabelText('WiFi SSID'), 'xy');
    await pass(500);
    // The field stayed while each key was written, so both keys reached the bracelet.
    expect(harness.sim.bracelet.writes()).toEqual(['{"wifi_ssid":"homex"}', '{"wifi_ssid":"homexy"}']);
    expect((screen.getByLabelText('WiFi SSID') as HTMLInputElement).value).toBe('home');
    expect(harness.provider.wifiSsid).toBe('home');
    expect(screen.getByText('The watch did not take the change.')).toBeInTheDocument();
  });
});

describe('buttons and notices', () => {
  it('done writes nothing and shows the green notice for 2 seconds', async () => {
    const harness = await openLinked(null);
    // Each control has already written its own change, so this button has nothing left to send. It
    // only shows the notice, and the heading checked below proves that the screen stays open.
    await harness.user.click(screen.getByRole('button', { name: 'Done' }));
    const notice = screen.getByText('Settings saved to Watch memory.');
    expect(notice.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#2E7D32' });
    expect(harness.sim.bracelet.writes()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Watch Hardware Settings' })).toBeInTheDocument();
    // Half a second more than the notice's 2 seconds, which leaves time for it to fade out and be
    // removed from the page.
    await pass(2500);
    expect(screen.queryByText('Settings saved to Watch memory.')).toBeNull();
  });

  it.each([
    [true, 'Watch time synchronized', '#1565C0'],
    [false, 'Error syncing time', '#D50000'],
  ])('set time (acknowledged %s) shows "%s"', async (ack, message, background) => {
    // The month counts from zero, so 2 is March, and the time is local, as in the text written.
    // Linking and opening move the clock on a little before the button is pressed, which is why
    // the pattern below leaves the last digit of the seconds open.
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 2));
    const harness = await openLinked(null);
    harness.sim.bracelet.setWriteAck(ack);
    await harness.user.click(screen.getByRole('button', { name: 'Set Watch Time' }));
    await pass(100);
    expect(harness.sim.bracelet.writes()).toHaveLength(1);
    expect(harness.sim.bracelet.writes()[0]).toMatch(/^\{"sync_time":"2024-03-07 09:05:0\d"\}$/);
    const notice = within(document.body).getByText(message);
    expect(notice.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: background });
    await pass(2500);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('shows its texts in Serbian', async () => {
    await openLinked(null, { language: 'sr' });
    expect(screen.getByRole('heading', { name: 'Hardverska Podešavanja Sata' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sačuvaj' })).toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Gašenje Ekrana' })).toBeInTheDocument();
  });
});

describe('a write keeps the controls where they are', () => {
  it('the control written keeps the focus and shows its progress; the others wait, then come back', async () => {
    const harness = await openLinked(null);
    const impact = slider('Impact Threshold (High G)');
    act(() => impact.focus());
    // No time passes between this key and the checks below, so they see the screen while the
    // bracelet's answer is still outstanding.
    fireEvent.keyDown(impact, { key: 'ArrowRight' });
    // The write is under way: no busy view, the same slider element, still focused.
    expect(screen.queryByText('Syncing with Watch...')).toBeNull();
    // Compares the element itself, not its looks. A slider that was removed and drawn again would
    // look the same but would have lost the focus.
    expect(slider('Impact Threshold (High G)')).toBe(impact);
    expect(document.activeElement).toBe(impact);
    // The slider being written has to stay enabled, since a disabled control can't go on taking
    // keys. It shows 3.6G before the bracelet has confirmed it. The other controls and both
    // buttons are locked, so no second change can start from them meanwhile.
    expect(impact).not.toBeDisabled();
    expect(valueText('Impact Threshold (High G)')).toContain('3.6G');
    const card = impact.closest('.MuiSlider-root')!.parentElement!;
    expect(within(card).getByRole('progressbar', { name: 'Saving to the watch' })).toBeInTheDocument();
    expect(slider('Screen Timeout')).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Enable Watch SOS' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Done' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Read Settings' })).toBeDisabled();

    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"fall_high":3.6}']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(slider('Screen Timeout')).not.toBeDisabled();
    expect(document.activeElement).toBe(impact);
    // A second step from the same focus writes again.
    fireEvent.keyDown(impact, { key: 'ArrowRight' });
    await pass(100);
    expect(harness.sim.bracelet.writes()).toEqual(['{"fall_high":3.6}', '{"fall_high":3.7}']);
  });

  it('a refused slider step goes back to the old value with a notice, in the language in force', async () => {
    const harness = await openLinked(null, { language: 'sr' });
    harness.sim.bracelet.setWriteAck(false);
    const timeout = slider('Gašenje Ekrana');
    act(() => timeout.focus());
    fireEvent.keyDown(timeout, { key: 'ArrowRight' });
    // The new value shows at once, 15 plus one step of a second, although the provider still holds
    // 15000. When the refusal arrives, the text returns to the provider's value, so the screen
    // doesn't go on showing something the bracelet rejected.
    expect(valueText('Gašenje Ekrana')).toContain('16.0s');
    await pass(100);
    expect(harness.provider.screenTimeoutMs).toBe(15000);
    expect(valueText('Gašenje Ekrana')).toContain('15.0s');
    const notice = screen.getByText('Sat nije prihvatio promenu.');
    expect(notice.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#D50000' });
  });

  it('a refused switch stays off, says so, and the screen stays usable', async () => {
    const harness = await openLinked('{"en_sos":false}');
    harness.sim.bracelet.setWriteAck(false);
    // Looked up once and used to the end, so the later checks also show that the same switch
    // stayed on the page and kept its focus through the refusal.
    const sos = screen.getByRole('switch', { name: 'Enable Watch SOS' });
    await harness.user.click(sos);
    expect(sos).toHaveFocus();
    await pass(100);
    expect(sos).not.toBeChecked();
    expect(sos).toHaveFocus();
    expect(screen.getByText('The watch did not take the change.')).toBeInTheDocument();
    // With acknowledgements back on, a second click has to succeed. This shows that a refusal
    // releases the lock on the controls and leaves no half-finished write behind.
    harness.sim.bracelet.setWriteAck(true);
    await harness.user.click(sos);
    await pass(100);
    expect(sos).toBeChecked();
  });
});
