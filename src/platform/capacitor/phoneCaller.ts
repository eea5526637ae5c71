import { telUri } from '../../monitoring/sosMessage.ts';
import { PermissionMissingError, type Launcher, type PhoneCaller } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

/** The longest the plugin follows one call before answering that it still goes on. */
export const DEFAULT_CALL_CEILING_MS = 10 * 60_000;

/**
 * The plugin's limit for a call to dial (CallWatch.START_LIMIT_MS) and a margin for its answer
 * to cross the bridge: without an answer by then, the call is under way.
 */
export const NATIVE_START_KNOWN_MS = 30_000 + 5_000;

/**
 * {@link PhoneCaller}: on Android a direct call through the app's own plugin
 * (TelecomManager.placeCall, which needs no activity start and so works from the background),
 * answered when the call is over: the phone's call state back to idle after the call dialled,
 * answered or not, or the ceiling for a call that goes on. So the protocol's 15-second pause
 * follows the end of each call and calls never overlap. A call that never dialled resolves
 * false; a refusal the phone explains rejects with its reason. The plugin never asks for the call
 * permission: without it the call is refused at once with {@link PermissionMissingError}, so
 * the protocol goes on to its next step. Elsewhere the `tel:` address goes to the launcher,
 * which hands it to whatever dials on that system, and the call counts as started when the
 * launcher opened it.
 */
export class CapacitorPhoneCaller implements PhoneCaller {
  constructor(
    private readonly platform: RuntimePlatform,
    private readonly device: Pick<NovaKeepDevicePlugin, 'call'>,
    private readonly launcher: Pick<Launcher, 'open'>,
    private readonly ceilingMs: number = DEFAULT_CALL_CEILING_MS,
  ) {}

  /**
   * `onStarted`: the plugin answers only at a call's end, but a call that never dials is
   * answered 'neverStarted' within its start limit (CallWatch.START_LIMIT_MS, 30 s). So a call
   * with no answer once that limit and a margin for the bridge have passed has dialled, and
   * `onStarted` is called then. A bridge that never answers at all cannot be told from a long
   * call this way; only a start event from the plugin could.
   */
  async call(number: string, onStarted?: () => void): Promise<boolean> {
    if (this.platform === 'android') {
      const timer = onStarted === undefined ? undefined : setTimeout(onStarted, NATIVE_START_KNOWN_MS);
      try {
        const { started, missingPermission, reason } = await this.device.call({ number, ceilingMs: this.ceilingMs });
        if (missingPermission !== undefined) throw new PermissionMissingError(missingPermission);
        if (!started && reason !== undefined) throw new Error(`call not placed: ${reason}`);
        return started;
      } finally {
        clearTimeout(timer);
      }
    }
    return this.launcher.open(telUri(number));
  }
}
