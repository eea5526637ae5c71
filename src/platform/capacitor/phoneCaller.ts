import { telUri } from '../../monitoring/sosMessage.ts';
import { PermissionMissingError, type Launcher, type PhoneCaller } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

/**
 * {@link PhoneCaller}: on Android a direct call through the app's own plugin (ACTION_CALL). The
 * plugin never asks for CALL_PHONE: without it the call is refused at once with
 * {@link PermissionMissingError}, so the protocol goes on to its next step. Elsewhere the `tel:` address goes to the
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
    if (this.platform === 'android') {
      const { started, missingPermission } = await this.device.call({ number });
      if (missingPermission !== undefined) throw new PermissionMissingError(missingPermission);
      return started;
    }
    return this.launcher.open(telUri(number));
  }
}
