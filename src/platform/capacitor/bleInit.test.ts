/*
 * Records the options a stub client receives, showing that `ensure` and a later `request` each
 * call `initialize` with the same flag, even though the first call already succeeded.
 */
import type { InitializeOptions } from '@capacitor-community/bluetooth-le';
import { BleInitializer } from './bleInit.ts';

describe('BleInitializer', () => {
  it('initialises with androidNeverForLocation, so approximate location does not stop Bluetooth', async () => {
    const seen: (InitializeOptions | undefined)[] = [];
    const init = new BleInitializer({
      initialize: async (options) => {
        seen.push(options);
      },
    });
    await init.ensure();
    await init.request();
    expect(seen).toEqual([{ androidNeverForLocation: true }, { androidNeverForLocation: true }]);
  });
});
