// Where office accounts come from: the demo seed (with the rest of the demo data), the first admin
// from the settings, and `npm run office -- add-admin`. None is ever built into the code.
import { readFileSync } from 'node:fs';
import { hashPassword } from '../passwords.ts';
import type { Storage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';

export type OfficeAccountSeed = { login: string; name: string; role: OfficeRole; password: string };

/** The seed file's "officeAccounts", if it has any. */
export function readOfficeSeed(file: string): OfficeAccountSeed[] {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as { officeAccounts?: unknown };
  if (seed.officeAccounts === undefined) return [];
  const accounts = seed.officeAccounts;
  const isAccount = (a: unknown): a is OfficeAccountSeed => {
    const r = a as Record<string, unknown>;
    return typeof r.login === 'string' && typeof r.name === 'string' && typeof r.password === 'string' && (r.role === 'office' || r.role === 'admin');
  };
  if (!Array.isArray(accounts) || !accounts.every(isAccount)) {
    throw new Error(`seed file ${file}: "officeAccounts" must be a list of { login, name, role ("office" or "admin"), password }`);
  }
  return accounts;
}

export function checkNewLogin(login: string): string | undefined {
  if (!/^[\w.@+-]{3,100}$/.test(login)) return 'a login has 3 to 100 letters, digits or . @ + - _';
  return undefined;
}

/** Adds an account with its password hashed; fails when the login is taken. */
export async function addOfficeAccount(storage: Storage, account: OfficeAccountSeed): Promise<number> {
  const problem = checkNewLogin(account.login);
  if (problem !== undefined) throw new Error(`login "${account.login}": ${problem}`);
  if (account.password.length < 8) throw new Error(`login "${account.login}": the password needs at least 8 characters`);
  if ((await storage.officeAccounts.byLogin(account.login)) !== undefined) throw new Error(`login "${account.login}" exists already`);
  return storage.officeAccounts.add({ login: account.login, name: account.name, role: account.role, password_hash: await hashPassword(account.password) });
}

export async function seedOfficeAccounts(storage: Storage, seedFile: string): Promise<void> {
  for (const account of readOfficeSeed(seedFile)) await addOfficeAccount(storage, account);
}

/** The admin of the settings, added when the database has no admin yet. */
export async function ensureFirstAdmin(storage: Storage, admin: { login: string; name: string; password: string } | undefined): Promise<void> {
  if (admin === undefined || (await storage.officeAccounts.hasAdmin())) return;
  try {
    await addOfficeAccount(storage, { ...admin, role: OfficeRole.admin });
  } catch (error) {
    // Another instance starting on the same database added it meanwhile.
    if (!(await storage.officeAccounts.hasAdmin())) throw error;
  }
}
