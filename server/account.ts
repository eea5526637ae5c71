// Family accounts, made and removed from the command line (there is no built-in account):
//   npm run backend:account -- add <name> [--family <family>]   password from the prompt or stdin
//   npm run backend:account -- password <name>                  a new password; its sessions end
//   npm run backend:account -- remove <name>
//   npm run backend:account -- list
//   npm run backend:account -- pending                          bracelets no family has yet
//   npm run backend:account -- give <device_id> <family>        offer one to a family to accept
// It works on the store the server uses: DATABASE_URL, else NOVAKEEP_DB, else the default file.

import { createInterface } from 'node:readline';
import { DEFAULT_DB_PATH } from './app.ts';
import { runAccountCommand } from './accounts.ts';
import { readSettings } from './settings.ts';
import { openStore } from './store/index.ts';

/** Reads one line: from a terminal without echoing it, else from piped standard input. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          done(typed);
          return;
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          fail(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  const s = readSettings(process.env);
  const store = await openStore(
    s.databaseUrl !== undefined ? { databaseUrl: s.databaseUrl } : { dbPath: s.dbPath ?? DEFAULT_DB_PATH },
  );
  try {
    const out = await runAccountCommand(store, process.argv.slice(2), () => readPassword('Password: '));
    process.stdout.write(`${out}\n`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
