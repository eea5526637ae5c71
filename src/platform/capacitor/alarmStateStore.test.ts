import { ALARM_STATE_KEY, CapacitorAlarmStateStore, type AlarmPreferencesSurface } from './alarmStateStore.ts';

/**
 * `@capacitor/preferences` as its definitions.d.ts describe it: texts by key, `get` answering
 * `{ value: null }` for a key never set or removed. On Android the map is SharedPreferences.
 */
class FakePreferences implements AlarmPreferencesSurface {
  readonly texts = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.texts.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.texts.delete(key);
  }
}

describe('CapacitorAlarmStateStore', () => {
  it('keeps the text for a store made anew (a new page over the same native store), and removes it', async () => {
    const plugin = new FakePreferences();
    plugin.texts.set('sos_number', 's:194');
    await expect(new CapacitorAlarmStateStore(plugin).read()).resolves.toBeUndefined();
    await new CapacitorAlarmStateStore(plugin).write('{"format":1}');
    await expect(new CapacitorAlarmStateStore(plugin).read()).resolves.toBe('{"format":1}');
    expect(plugin.texts.get(ALARM_STATE_KEY)).toBe('{"format":1}');
    await new CapacitorAlarmStateStore(plugin).write(undefined);
    await expect(new CapacitorAlarmStateStore(plugin).read()).resolves.toBeUndefined();
    // The settings beside it are left alone.
    expect([...plugin.texts]).toEqual([['sos_number', 's:194']]);
  });
});
