// What the account command does, apart from reading its password: testable without a terminal.

import { checkName, checkNewPassword, hashPassword } from './auth.ts';
import { deviceKey } from './store/types.ts';
import type { Store } from './store/types.ts';

const USAGE = 'usage: add <name> [--family <family>] | remove <name> | list | pending | give <device_id> <family>';

export async function runAccountCommand(
  store: Store,
  args: string[],
  password: () => Promise<string>,
): Promise<string> {
  const [command, name, ...rest] = args;
  switch (command) {
    case 'add': {
      if (name === undefined) throw new Error(USAGE);
      const familyAt = rest.indexOf('--family');
      const family = familyAt === -1 ? name : rest[familyAt + 1];
      if (family === undefined) throw new Error('--family needs a name');
      for (const [what, value] of [
        ['account name', name],
        ['family name', family],
      ] as const) {
        const problem = checkName(value);
        if (problem !== undefined) throw new Error(`bad ${what} "${value}": ${problem}`);
      }
      if ((await store.account(name)) !== undefined) throw new Error(`account "${name}" exists already`);
      const secret = await password();
      const weak = checkNewPassword(secret, name);
      if (weak !== undefined) throw new Error(weak);
      await store.addAccount({
        name,
        family,
        passwordHash: await hashPassword(secret),
        createdAt: new Date().toISOString(),
      });
      return `Account "${name}" added to family "${family}".`;
    }
    // A family member who forgot the password gets a new one from the operator; every session
    // of the account ends.
    case 'password': {
      if (name === undefined) throw new Error(USAGE);
      if ((await store.account(name)) === undefined) throw new Error(`no account "${name}"`);
      const secret = await password();
      const weak = checkNewPassword(secret, name);
      if (weak !== undefined) throw new Error(weak);
      await store.setPasswordHash(name, await hashPassword(secret));
      const ended = await store.removeOtherSessions(name, '');
      return `Password of "${name}" changed; ${ended} session(s) ended.`;
    }
    case 'remove': {
      if (name === undefined) throw new Error('usage: remove <name>');
      if (!(await store.removeAccount(name))) throw new Error(`no account "${name}"`);
      return `Account "${name}" removed; its sessions have ended.`;
    }
    case 'list': {
      const accounts = await store.listAccounts();
      return accounts.length === 0
        ? 'No accounts.'
        : accounts.map((a) => `${a.name}\tfamily ${a.family}\tsince ${a.createdAt}`).join('\n');
    }
    // Bracelets that sent uploads but belong to no family yet: for the operator's eyes only.
    case 'pending': {
      const { items, total } = await store.listUnowned({ offset: 0, limit: 1000 });
      if (total === 0) return 'No bracelet is waiting.';
      return items
        .map(
          (b) =>
            `${b.deviceId}\t${JSON.stringify(b.name ?? '')}\tlast heard ${b.lastHeardAt}\trefused ${b.refusedCount}` +
            (b.offeredTo ? `\tgiven to ${b.offeredTo}` : ''),
        )
        .join('\n');
    }
    // The operator, who knows which family a bracelet was handed to, gives it to that family;
    // the family then accepts it on the dashboard. No family sees a bracelet it was not given.
    case 'give': {
      const family = rest[0];
      if (name === undefined || family === undefined) throw new Error('usage: give <device_id> <family>');
      const families = new Set((await store.listAccounts()).map((a) => a.family));
      if (!families.has(family)) throw new Error(`no account belongs to family "${family}"`);
      const key = deviceKey(name);
      const known = await store.bracelet(key);
      if (known !== undefined && known.family !== null) {
        throw new Error(`bracelet ${name} belongs to family "${known.family}" already`);
      }
      if (!(await store.offerBracelet(key, family))) {
        throw new Error(`no bracelet ${name} has been heard yet: let its phone send once, then give it`);
      }
      return `Bracelet ${name} given to family "${family}"; a member accepts it on the dashboard.`;
    }
    default:
      throw new Error(USAGE);
  }
}
