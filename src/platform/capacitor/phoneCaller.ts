import { telUri } from '../../monitoring/sosMessage.ts';
import type { Launcher, PhoneCaller } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

/**
 * {@link PhoneCaller}: on Android a direct call through the app's own plugin (ACTION_CALL, with
 * the CALL_PHONE permission asked for at run time); elsewhere the `tel:` address goes to the
 * launcher, which hands it to whatever dials on that system, and the call counts as started when
 * the launcher opened it.
 */
export class CapacitorPhoneCaller implements PhoneCaller {
  constructor(
    private readonly platform: RuntimePlatform,
    private readonly device: Pick<NovaKeepDevicePlugin, 'call'>,
    private readonly launcher: Pick<Launcher, 'open'>,
  ) {}

  async call(number: string): Promise<boolean> {
    if (this.platform === 'android') return (await this.device.call({ number })).started;
    return this.launcher.open(telUri(number));
  }
}
