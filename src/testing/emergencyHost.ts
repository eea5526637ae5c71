// Test support: the state the emergency protocol reads and changes, on its own, for tests that
// run the protocol over one adapter or another without a whole SensorProvider. Not part of the app.

import { AlertState } from '../monitoring/types.ts';
import type { EmergencyHost } from '../providers/emergencyProtocol.ts';

/** A standing alarm with every action off, the countdown idle; `settings` overrides. */
export function emergencyHost(settings: Partial<EmergencyHost> = {}): EmergencyHost {
  return {
    alertState: AlertState.alarm,
    isCountdownActive: false,
    currentCountdown: 0,
    countdownTimer: undefined,
    gForce: 0,
    lastRun: undefined,
    showRunRecord: false,
    alarmCarriedByPhone: false,
    isTestCountdownActive: false,
    testCountdown: 0,
    testRun: undefined,
    countdownSetting: 5,
    enableSms: false,
    smsNumbers: [],
    enableCall: false,
    callNumbers: [],
    enableSos: false,
    sosNumber: '',
    lastLocation: undefined,
    waitForPendingFix: () => Promise.resolve(),
    notifyListeners: () => undefined,
    ...settings,
  };
}
