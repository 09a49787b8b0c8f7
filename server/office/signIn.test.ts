// Office sign-in, sessions and the forms against the real service on each engine: a login is one
// whatever its case (the schema refuses to be brought up to date while two clash), a session ends at
// sign-out, when idle and at a new sign-in in the same browser, failures are limited, and the forms
// take form posts only, each checked by its schema.
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.ts';
import { Engine, postgresDatabase } from '../storage/engine.ts';
import { openStorage } from '../storage/index.ts';
import { migrationProvider } from '../storage/migrations.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { officeClient, type OfficeClient } from './testing/officeClient.ts';

const demoAdmin = { login: 'admin', password: 'Admin@2024' };
const demoOffice = { login: 'office', password: 'Office@2024' };
/**
 * Local time, with months counted from 0, so this is 5 March at 09:15. The tests below only add to
 * it.
 */
const start = new Date(2024, 2, 5, 9, 15, 0);
/**
 * The service reads this variable through a function at each use, so assigning it moves the
 * service's time. A test that moves it has to set it back, as the tests share one service.
 */
let clock = start;

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    let service: RunningService;
    let drop: () => Promise<void> = () => Promise.resolve();
    let admin: OfficeClient;

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Set again for each engine, since a test that failed midway in the previous suite may have
      // left the clock moved.
      clock = start;
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, now: () => clock });
      admin = officeClient(service.origin);
      // This session is shared by the tests below, so none of them may sign this client out or let
      // it go idle.
      expect((await admin.signIn(demoAdmin.login, demoAdmin.password)).status).toBe(303);
    });
    afterAll(async () => {
      await service?.close();
      await drop();
    });

    it.each([
      ['an admin form', '/office/admin/sites', { name: 'JSON Site', address: 'Nowhere', latitude: '20', longitude: '73' }],
      ['the sign-in', '/office/login', demoAdmin],
    ])('refuses a JSON body to %s with 415, changing nothing', async (_title, path, fields) => {
      // A bare fetch, to send a JSON body. It carries the right Origin and a live admin cookie, so
      // the content type is the only thing left to refuse.
      const answer = await fetch(service.origin + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { Origin: service.origin, Cookie: admin.cookie() ?? '', 'Content-Type': 'application/json' },
        body: JSON.stringify(fields),
      });
      expect(answer.status).toBe(415);
      expect(await answer.text()).toContain('only the forms of its own pages');
      // Matters for the sign-in case: its credentials are right, so a body that was read after all
      // would have started a session.
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect((await service.storage.sites.all()).some((site) => site.name === 'JSON Site')).toBe(false);
    });

    it.each([
      ['a blank required field', '/office/admin/sites', { name: ' ', latitude: '20', longitude: '73' }, 'Name must be text of 1 to 100 characters'],
      ['a missing field', '/office/admin/sites', { address: 'Ozar', latitude: '20', longitude: '73' }, 'Name is needed'],
      ['a field sent twice', '/office/admin/employees', { name: ['Asha', 'Usha'], site: '2' }, 'Name must be text of 1 to 100 characters'],
      ['a number out of range', '/office/admin/sites', { name: 'Far', latitude: '91', longitude: '73' }, 'Latitude must be a decimal number from -90 to 90'],
      ['a choice not offered', '/office/admin/accounts', { login: 'clerk2', name: 'C', role: 'boss', password: 'Clerk#2024' }, 'Role must be office or admin'],
      ['a short password', '/office/admin/supervisors/1/password', { password: 'short' }, 'New password must be 8 to 200 characters'],
    ])('refuses %s with 400 naming its field, changing nothing', async (_title, path, fields, message) => {
      // The whole audit page serves as the measure of "nothing changed": an accepted change would
      // add an entry and the two bodies would differ.
      const before = (await admin.get('/office/admin/audit')).body;
      const answer = await admin.post(path, fields);
      expect(answer.status).toBe(400);
      expect(answer.body).toContain(message);
      expect((await admin.get('/office/admin/audit')).body).toBe(before);
    });

    // The cases fail at different points. 30 February fits the pattern but isDay refuses it, as
    // the date does not come back as the same text. The reversed period passes the schema and is
    // refused by readFilter. A site given twice arrives as a list, not as one number.
    it.each([
      ['/office/?from=2024-02-30', 'From must be a day yyyy-mm-dd'],
      ['/office/?from=2024-03-05&to=2024-03-01', 'To must not be before From'],
      ['/office/?site=3&site=4', 'Site must be a whole number'],
      ['/office/?flag=nope', 'Flag must be one of the flags'],
      ['/office/export.csv?kind=xml', 'Kind must be attendance or persons'],
    ])('refuses the filter %s with 400: "%s"', async (path, message) => {
      const answer = await admin.get(path);
      expect(answer.status).toBe(400);
      expect(answer.body).toContain(message);
    });

    it('asks for a sign-in before it reads a form', async () => {
      // The blank name would earn a signed-in admin a 400, so 401 shows that the session is looked
      // at before the fields are.
      expect((await officeClient(service.origin).post('/office/admin/sites', { name: ' ' })).status).toBe(401);
    });

    it('takes a login in any case as the one account, and refuses another that differs only in case', async () => {
      const added = await admin.post('/office/admin/accounts', { login: 'ADMIN', name: 'Second', role: 'admin', password: 'Second#2024' });
      expect(added.status).toBe(409);
      // The 409 alone would not prove that nothing was stored, so the accounts are counted without
      // regard to case.
      expect((await service.storage.officeAccounts.all()).filter((a) => a.login.toLowerCase() === 'admin')).toHaveLength(1);
      const shouting = officeClient(service.origin);
      expect((await shouting.signIn('ADMIN', demoAdmin.password)).status).toBe(303);
      // A page for admins only, so the upper-case login reached the admin account itself.
      expect((await shouting.get('/office/admin/accounts')).status).toBe(200);
    });

    it('ends the earlier session of a browser that signs in again', async () => {
      const browser = officeClient(service.origin);
      await browser.signIn(demoAdmin.login, demoAdmin.password);
      const earlier = browser.cookie() ?? '';
      // Signs in as another account on purpose: the earlier session has to end because the browser
      // sent its cookie, whoever signs in next.
      expect((await browser.signIn('office', 'Office@2024')).status).toBe(303);
      expect(browser.cookie()).not.toBe(earlier);
      expect((await browser.get('/office/')).status).toBe(200);
      // The client now holds the new cookie, so the old one is sent by hand. The 303 sends it away
      // where a live session would get the page.
      const replay = await fetch(`${service.origin}/office/`, { headers: { Cookie: earlier }, redirect: 'manual' });
      expect(replay.status).toBe(303);
    });

    it('stops bringing the schema up to date while two logins differ only in case, naming them', async () => {
      // A database of its own, because it has to stop at an older schema than the running service
      // uses.
      const database = await engine.freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'office-logins-'));
      // Without a URL the engine is SQLite and the file lies in dataDir, where openStorage is to
      // find the same one; with a URL both connect to the same PostgreSQL database.
      const db =
        database.databaseUrl === undefined
          ? new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(join(dataDir, 'attendance.db')) }) })
          : (postgresDatabase(database.databaseUrl) as unknown as Kysely<unknown>);
      try {
        const before = new Migrator({ db, provider: migrationProvider(database.databaseUrl === undefined ? Engine.sqlite : Engine.postgres) });
        // Stops just before the migration under test, while the table still takes logins that
        // differ only in case. Migrator reports a failure in its result instead of throwing, hence
        // the look at error.
        expect((await before.migrateTo('0013_checkin_key_lookup')).error).toBeUndefined();
        const account = (login: string) => ({ login, name: login, role: 'office', password_hash: 'x', is_enabled: 1 });
        // The third login clashes with nothing; the pattern below ends right after "Clerk, clerk",
        // so naming it too would fail. The casts are needed because this Kysely knows no tables.
        await db.insertInto('office_account' as never).values([account('Clerk'), account('clerk'), account('other')] as never).execute();
        // Kept as a promise so that both expectations look at one and the same attempt.
        const opening = openStorage({ databaseUrl: database.databaseUrl, dataDir });
        await expect(opening).rejects.toThrow('migration 0014_office_login_any_case');
        // The outer error names the migration and its cause names the logins. Rejecting again with
        // the cause lets the message be matched the same way.
        await expect(opening.catch((error: Error) => Promise.reject(error.cause as Error))).rejects.toThrow(/rename .*: Clerk, clerk$/);
        // With Clerk renamed the remaining logins are Clerk2, clerk and other, all distinct in any
        // case, so the next opening can finish the migration.
        await db.updateTable('office_account' as never).set({ login: 'Clerk2' } as never).where('login' as never, '=', 'Clerk' as never).execute();
        const opened = await openStorage({ databaseUrl: database.databaseUrl, dataDir });
        // Found in any case, but returned with the spelling it was stored with.
        expect((await opened.officeAccounts.byLogin('CLERK2'))?.login).toBe('Clerk2');
        await opened.close();
      } finally {
        // The connection goes first, then the database, then the folder that may hold the file, so
        // that nothing is removed while still open.
        await db.destroy();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    describe('sign-in and sessions', () => {
      it('ends the session at sign-out and after the idle time', async () => {
        const someone = officeClient(service.origin);
        await someone.signIn(demoOffice.login, demoOffice.password);
        expect((await someone.get('/office/')).status).toBe(200);
        // Taken before the sign-out, to be replayed after it. This shows that the session itself
        // is gone and not merely the browser's cookie.
        const kept = someone.cookie() ?? '';
        await someone.post('/office/logout', {});
        const replay = await fetch(`${service.origin}/office/`, { headers: { Cookie: kept }, redirect: 'manual' });
        expect(replay.status).toBe(303);

        const idle = officeClient(service.origin);
        await idle.signIn(demoOffice.login, demoOffice.password);
        // 8 hours and 1 minute on, at 17:16, with no request in between. Each request counts as
        // being seen, so one sent along the way would have put off the end.
        clock = new Date(start.getTime() + 8 * 3600_000 + 60_000);
        expect((await idle.get('/office/')).status).toBe(303);
        clock = start;
      });

      it('sets the cookie HttpOnly and SameSite=Strict, and Secure behind an HTTPS proxy', async () => {
        const answer = await officeClient(service.origin).signIn(demoOffice.login, demoOffice.password);
        // 43 URL-safe characters are what 32 bytes make in unpadded base64url. The pattern ends
        // right after Strict, so over plain HTTP there is no Secure and no lifetime either.
        expect(answer.headers.get('set-cookie')).toMatch(/^office_session=[\w-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/);
        // The connection is still plain HTTP; the header alone makes startSession add Secure.
        const proxied = await officeClient(service.origin).post('/office/login', demoOffice, { 'X-Forwarded-Proto': 'https' });
        expect(proxied.headers.get('set-cookie')).toMatch(/; Secure; SameSite=Strict$/);
      });

      it('refuses after repeated failures even the right password, with the same answer', async () => {
        const client = officeClient(service.origin);
        const wrong = await client.signIn(demoOffice.login, 'wrong password');
        expect(wrong.status).toBe(401);
        // Four more after the first make five failures before the right password is tried.
        for (let i = 0; i < 4; i += 1) await client.signIn(demoOffice.login, 'wrong password');
        const right = await client.signIn(demoOffice.login, demoOffice.password);
        expect(right.status).toBe(401);
        // Equal bodies keep the answer from telling a limited login apart from a wrong password.
        expect(right.body).toBe(wrong.body);
        // 16 minutes later the failures no longer count, and the same right password is accepted.
        clock = new Date(start.getTime() + 16 * 60_000);
        expect((await client.signIn(demoOffice.login, demoOffice.password)).status).toBe(303);
        clock = start;
      });
    });
  });
}
