// `npm run office -- add-admin <login> [name]` (or add-office): adds an office account to the database
// that DATABASE_URL or DATA_DIR names, as the service would open it. The password is read from
// standard input (or OFFICE_PASSWORD), never from the command line, where others could see it.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { timeZoneSetting } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';
import { addOfficeAccount } from './accounts.ts';

const usage = 'usage: npm run office -- add-admin|add-office <login> [name]   (password on standard input or in OFFICE_PASSWORD)';

async function readPassword(): Promise<string> {
  const fromEnv = process.env.OFFICE_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const input = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const line = await new Promise<string>((done) => {
    input.once('line', done);
    input.once('close', () => done(''));
  });
  input.close();
  return line;
}

const [command, login, ...nameParts] = process.argv.slice(2);
const role = command === 'add-admin' ? OfficeRole.admin : command === 'add-office' ? OfficeRole.office : undefined;
if (role === undefined || login === undefined) {
  console.error(usage);
  process.exit(2);
}
const password = await readPassword();
// The same zone as the service: opening the storage reads the times of rows stored before in it.
const storage = await openStorage({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: resolve(process.env.DATA_DIR || 'data'), timeZone: timeZoneSetting('TIME_ZONE') });
try {
  await addOfficeAccount(storage, { login, name: nameParts.join(' ') || login, role, password });
  console.log(`Added the ${role} account "${login}" (${storage.engine}).`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await storage.close();
}
