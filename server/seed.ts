// Demo data for a first start with an empty database. Passwords in the seed file are hashed here;
// only the hashes reach the database.
import { readFileSync } from 'node:fs';
import type { ServiceDatabase } from './db.ts';
import { hashPassword } from './passwords.ts';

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
export async function seedIfEmpty(db: ServiceDatabase, file: string): Promise<boolean> {
  const { count } = db.prepare('SELECT count(*) AS count FROM app_user').get() as { count: number };
  if (count > 0) return false;
  const seed = readSeed(file);
  const hashes = await Promise.all(seed.users.map((u) => hashPassword(u.password)));
  db.transaction(() => {
    const addSite = db.prepare('INSERT INTO site (id, name, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)');
    for (const s of seed.sites) addSite.run(s.id, s.name, s.address, s.latitude, s.longitude);
    const addEmployee = db.prepare('INSERT INTO employee (id, name, site_id) VALUES (?, ?, ?)');
    for (const e of seed.employees) addEmployee.run(e.id, e.name, e.siteId);
    const addUser = db.prepare('INSERT INTO app_user (id, mobile_no, name, password_hash, is_enabled) VALUES (?, ?, ?, ?, ?)');
    const addUserSite = db.prepare('INSERT INTO user_site (user_id, site_id) VALUES (?, ?)');
    seed.users.forEach((u, i) => {
      addUser.run(u.id, u.mobileNo, u.name, hashes[i], u.isEnabled ? 1 : 0);
      for (const siteId of u.siteIds) addUserSite.run(u.id, siteId);
    });
  })();
  return true;
}
