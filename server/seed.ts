// Demo data for a first start with an empty database. Passwords in the seed file are hashed here;
// only the hashes reach the database.
import { readFileSync } from 'node:fs';
import { hashPassword } from './passwords.ts';
import type { Storage } from './storage/index.ts';

export type SeedUser = { id: number; mobileNo: string; name: string; password: string; isEnabled: boolean; siteIds: number[] };
export type SeedSite = { id: number; name: string; address: string; latitude: number; longitude: number };
export type SeedEmployee = { id: number; name: string; siteId: number };
export type Seed = {
  demoSignIn: { mobile: string; password: string };
  demoPosition: { latitude: number; longitude: number };
  users: SeedUser[];
  sites: SeedSite[];
  employees: SeedEmployee[];
};

export function readSeed(file: string): Seed {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as Seed;
  if (!Array.isArray(seed.users) || !Array.isArray(seed.sites) || !Array.isArray(seed.employees)) {
    throw new Error(`seed file ${file} needs the lists "users", "sites" and "employees"`);
  }
  return seed;
}

/** Seeds the database from the file when it holds no users yet; true when it did. */
export async function seedIfEmpty(storage: Storage, file: string): Promise<boolean> {
  if (!(await storage.users.isEmpty())) return false;
  const seed = readSeed(file);
  const hashes = await Promise.all(seed.users.map((u) => hashPassword(u.password)));
  try {
    await storage.transaction(async ({ users, sites, employees }) => {
      for (const s of seed.sites) await sites.add(s);
      for (const e of seed.employees) await employees.add({ id: e.id, name: e.name, site_id: e.siteId });
      for (const [i, u] of seed.users.entries()) {
        const user = { id: u.id, mobile_no: u.mobileNo, name: u.name, password_hash: hashes[i] ?? '', is_enabled: u.isEnabled ? 1 : 0 };
        await users.add(user, u.siteIds);
      }
    });
  } catch (error) {
    // Another instance starting on the same database seeded it meanwhile.
    if (!(await storage.users.isEmpty())) return false;
    throw error;
  }
  await storage.continueIdsAfterGiven();
  return true;
}
