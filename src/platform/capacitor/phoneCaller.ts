import { telUri } from '../../monitoring/sosMessage.ts';
import { PermissionMissingError, TakenOverError, type Launcher, type PhoneCaller, type StepKey } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';
import { simOption, type AlarmSimPreference } from './alarmSim.ts';

let callCount = 0;

/** Tells one call's start event from another's, also across a reload of the page. */
function newCallId(): string {
  callCount += 1;
  return `${Date.now().toString(36)}-${callCount}`;
}

/** The longest the plugin follows one call before answering that it still goes on. */
export const DEFAULT_CALL_CEILING_MS = 10 * 60_000;

/**
 * {@link PhoneCaller}: on Android a direct call through the app's own plugin
 * (TelecomManager.placeCall, which needs no activity start and so works from the background),
 * answered when the call is over: the phone's call state back to idle after the call dialled,
 * answered or not, or the ceiling for a call that goes on; its start is told by an event as soon
 * as the call dials. So the protocol's 15-second pause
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
    private readonly device: Pick<NovaKeepDevicePlugin, 'call' | 'addListener'>,
    private readonly launcher: Pick<Launcher, 'open'>,
    private readonly ceilingMs: number = DEFAULT_CALL_CEILING_MS,
    private readonly alarmSim?: Pick<AlarmSimPreference, 'get'>,
  ) {}

  /**
   * `onStarted`: the plugin answers only at a call's end, and tells its `callStarted` event (with
   * the `callId` it was given) once the phone's call state shows our call dialling. So a call that
   * never dials gets no start here, and the protocol's start limit decides for it even when the
   * plugin's own answer never comes. The call goes out on the SIM chosen for alarms, if any.
   *
   * `step`: handed to the plugin, whose native side answers `takenOver` (rejected here as
   * {@link TakenOverError}, nobody called) for a step it will not let the page take.
   */
  async call(number: string, onStarted?: () => void, step?: StepKey): Promise<boolean> {
    if (this.platform !== 'android') return this.launcher.open(telUri(number));
    const callId = newCallId();
    let startHeard = false;
    // Listening before the call is asked for. Capacitor's addListener resolves once its request is
    // posted, and the bridge runs plugin requests in order on one thread (Bridge.java's
    // "CapacitorPlugins" handler), so the listener is in place before the call is placed.
    const handle =
      onStarted === undefined
        ? undefined
        : await this.device.addListener('callStarted', (event: { callId?: unknown }) => {
            if (event.callId !== callId || startHeard) return;
            startHeard = true;
            onStarted();
          });
    try {
      const { started, missingPermission, reason, takenOver } = await this.device.call({
        number,
        ceilingMs: this.ceilingMs,
        callId,
        ...(await simOption(this.alarmSim)),
        ...(step === undefined ? {} : { run: step.run, step: step.index }),
      });
      if (takenOver === true) throw new TakenOverError();
      if (missingPermission !== undefined) throw new PermissionMissingError(missingPermission);
      if (!started && reason !== undefined) throw new Error(`call not placed: ${reason}`);
      return started;
    } finally {
      // A start told after the answer is no news; the listener goes with the call.
      startHeard = true;
      void handle?.remove().catch(() => undefined);
    }
  }
}
