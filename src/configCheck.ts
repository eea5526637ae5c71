// Checks the deployment addresses before anything is built from them. A backend address
// without a scheme ("backend.example.org:8080") is no URL at all: the app would stop at start-up
// with a blank screen. The build runs this check and stops with the reason instead.

type Env = Readonly<Record<string, string | boolean | undefined>>;

interface AddressRule {
  readonly name: string;
  /** Only scheme, host and port: the app appends its own paths. */
  readonly originOnly: boolean;
}

const ADDRESSES: readonly AddressRule[] = [
  { name: 'VITE_BACKEND_BASE_URL', originOnly: true },
  { name: 'VITE_DASHBOARD_URL', originOnly: false },
  { name: 'VITE_MAP_LINK_BASE', originOnly: false },
  { name: 'VITE_TILE_SERVER', originOnly: false },
];

/** What is wrong with one address, or undefined when it is a usable http(s) address. */
export function addressProblem(value: string, originOnly: boolean): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1]?.toLowerCase();
  if (scheme === undefined)
    return 'is not an absolute address; write it with its scheme, for example https://example.org';
  if (scheme !== 'https' && scheme !== 'http') return `has the scheme "${scheme}:"; use https: or http:`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a valid address';
  }
  const authority = value.slice(scheme.length + 3).split('/')[0] ?? '';
  if (url.host === '') return 'names no host';
  if (authority.includes('@')) return 'must not carry a user name or password';
  if (/[?#]/.test(value)) return 'must not carry a query or fragment';
  if (originOnly && url.pathname.replace(/\/+$/, '') !== '')
    return 'must be scheme and host only (and a port), no path';
  return undefined;
}

/** Every problem with the deployment addresses in `env`, one line each; empty when all are fine. */
export function deploymentSettingProblems(env: Env): string[] {
  const problems: string[] = [];
  for (const rule of ADDRESSES) {
    const raw = env[rule.name];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const problem = addressProblem(raw.trim(), rule.originOnly);
    if (problem !== undefined) problems.push(`${rule.name}="${raw}" ${problem}`);
  }
  return problems;
}

export function assertDeploymentSettings(env: Env): void {
  const problems = deploymentSettingProblems(env);
  if (problems.length > 0) {
    throw new Error(`Bad deployment settings (see .env.example):\n  ${problems.join('\n  ')}`);
  }
}
