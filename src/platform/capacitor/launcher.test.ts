import { BLUETOOTH_SETTINGS_ACTION, CapacitorLauncher, LOCATION_SETTINGS_ACTION } from './launcher.ts';

function setup(platform: 'android' | 'web') {
  const opened: string[] = [];
  const launcher = new CapacitorLauncher(
    platform,
    {
      canOpenUrl: async ({ url }) => ({ value: url.startsWith('sms:') }),
      openUrl: async ({ url }) => {
        opened.push(url);
        return { completed: true };
      },
    },
    {
      openBluetoothSettings: async () => void opened.push('bluetooth settings'),
      openLocationSettings: async () => void opened.push('location settings'),
    },
  );
  return { launcher, opened };
}

describe('CapacitorLauncher', () => {
  it('asks and opens addresses through the app launcher', async () => {
    const { launcher, opened } = setup('android');
    expect(await launcher.canOpen('sms:112?body=Help')).toBe(true);
    expect(await launcher.canOpen('tel:112')).toBe(false);
    expect(await launcher.open('tel:112')).toBe(true);
    expect(opened).toEqual(['tel:112']);
  });

  it.each([
    { action: BLUETOOTH_SETTINGS_ACTION, screen: 'bluetooth settings' },
    { action: LOCATION_SETTINGS_ACTION, screen: 'location settings' },
  ])('launches $action as the $screen screen', async ({ action, screen }) => {
    const { launcher, opened } = setup('android');
    await launcher.openAndroidIntent(action);
    expect(opened).toEqual([screen]);
  });

  // Both refusals come before a settings opener is reached, so the array stays empty. In a browser
  // the platform is checked before the action, which is why a known action fails there with the
  // browser message.
  it.each([
    { platform: 'android', action: 'android.intent.action.DELETE', error: /no launcher/ },
    { platform: 'web', action: BLUETOOTH_SETTINGS_ACTION, error: /browser/ },
  ] as const)('refuses $action on $platform', async ({ platform, action, error }) => {
    const { launcher, opened } = setup(platform);
    await expect(launcher.openAndroidIntent(action)).rejects.toThrow(error);
    expect(opened).toEqual([]);
  });
});
