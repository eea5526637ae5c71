// The security log: one JSON object per line for every sign-in, failure, throttling, session
// ended, password changed, bracelet given or accepted, and upload or form refused, so that an
// operator's log tools can count and alert on them. No password, token or cookie is ever written.

export type SecurityEventName =
  | 'login.ok'
  | 'login.failed'
  | 'login.throttled'
  | 'login.busy'
  | 'logout'
  | 'session.expired'
  | 'session.revoked'
  | 'password.changed'
  | 'password.change_failed'
  | 'bracelet.accepted'
  | 'bracelet.accept_refused'
  | 'upload.refused'
  | 'form.refused';

export type SecurityLog = (event: SecurityEventName, fields: Record<string, string | number | undefined>) => void;

/** A security log writing JSON lines to `write`, each stamped with the time from `now`. */
export function jsonLinesLog(write: (line: string) => void, now: () => Date): SecurityLog {
  return (event, fields) => {
    const entry: Record<string, string | number> = { at: now().toISOString(), event };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) entry[key] = value;
    write(JSON.stringify(entry));
  };
}
