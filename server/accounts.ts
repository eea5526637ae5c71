// What the account command does, apart from reading its password: testable without a terminal.

import { checkName, checkNewPassword, hashPassword } from './auth.ts';
import type { Store } from './store/types.ts';

export async function runAccountCommand(
  store: Store,
  args: string[],
  password: () => Promise<string>,
): Promise<string> {
  const [command, name, ...rest] = args;
  switch (command) {
    case 'add': {
      if (name === undefined) throw new Error('usage: add <name> [--family <family>]');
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
      const weak = checkNewPassword(secret);
      if (weak !== undefined) throw new Error(weak);
      await store.addAccount({
        name,
        family,
        passwordHash: await hashPassword(secret),
        createdAt: new Date().toISOString(),
      });
      return `Account "${name}" added to family "${family}".`;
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
    default:
      throw new Error('usage: add <name> [--family <family>] | remove <name> | list');
  }
}
