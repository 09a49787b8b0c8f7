// Rows stored before instants existed, on each engine: the start reads each text in its site's zone,
// else the service's, keeps what is already there, and leaves a text that names no time alone.
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { attendanceRow } from '../office/testing/attendanceRows.ts';
import { openStorage } from './index.ts';
import type { NewAttendance } from './schema.ts';

/**
 * Expected instants are written in UTC with a Z, so they come out as the same milliseconds
 * whatever zone the machine runs in.
 */
const at = (iso: string) => Date.parse(iso);

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    it('fills the instants of rows stored before, each text in its site\'s zone or the service\'s', async () => {
      const database = await engine.freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'instants-'));
      // All three openings share these options, so each finds the rows the one before it left;
      // only the service's zone differs. Writing on the event loop means no storage thread is
      // started.
      const options = { databaseUrl: database.databaseUrl, dataDir, isWritingOnEventLoop: true };
      try {
        // This opening migrates the schema and runs the fill before any attendance is there, so
        // the rows inserted below wait for the next start.
        const first = await openStorage({ ...options, timeZone: 'UTC' });
        await first.sites.add({ name: 'Pune', address: 'Pune', latitude: 18.5, longitude: 73.8, time_zone: 'Asia/Kolkata' });
        await first.sites.add({ name: 'London', address: 'London', latitude: 51.5, longitude: 0, time_zone: null });
        // Ids become text because attendance.site_id is a text column, and the fill looks up a
        // site's zone by that text.
        const [pune, london] = (await first.sites.all()).map((site) => String(site.id));
        const rows: Partial<NewAttendance>[] = [
          { site_id: pune, checkin_time: '2024-Mar-05 07:55:00', checkout_time: '2024-Mar-05 08:00:00' },
          { site_id: london, person_name: 'B', checkin_time: '2024-Mar-05 23:30:00', checkout_time: '2024-Mar-06 00:15:00' },
          // A check-out only, in a zone it was recorded in.
          { site_id: pune, person_name: 'C', checkout_time: '2024-Mar-31 01:30:00', checkout_zone: 'Europe/London' },
          { site_id: pune, person_name: 'D', checkin_time: 'yesterday', checkout_time: '2024-Mar-05 18:00:00' },
          // Already carries its instant (a write of the service): kept as it is.
          { site_id: pune, person_name: 'E', checkin_time: '2024-Mar-05 09:00:00', checkin_at: 1, checkin_zone: 'UTC' },
        ];
        // Inserted through the query layer, past the service's writes, so the instants stay
        // missing. One insert at a time gives ids in the order of the list, which the reads below
        // sort by.
        for (const row of rows) await first.db.insertInto('attendance').values({ person_key: '', ...attendanceRow(row) }).execute();
        await first.close();

        // London has no zone of its own, so its row must take this one and not the UTC of the
        // first opening.
        const second = await openStorage({ ...options, timeZone: 'Europe/London' });
        const read = () =>
          second.db
            .selectFrom('attendance')
            .select(['person_name', 'checkin_at', 'checkin_zone', 'checkout_at', 'checkout_zone'])
            .orderBy('id')
            .execute();
        const filled = await read();
        // Pune is 5:30 ahead of UTC, so 07:55 becomes 02:25Z. C's 01:30 falls in the hour London's
        // clocks skip on 31 March 2024 and is read with the offset before the change, giving
        // 01:30Z. D's unreadable check-in stays null without holding back its check-out.
        expect(filled).toEqual([
          { person_name: 'गीता मोरे', checkin_at: at('2024-03-05T02:25:00Z'), checkin_zone: 'Asia/Kolkata', checkout_at: at('2024-03-05T02:30:00Z'), checkout_zone: 'Asia/Kolkata' },
          { person_name: 'B', checkin_at: at('2024-03-05T23:30:00Z'), checkin_zone: 'Europe/London', checkout_at: at('2024-03-06T00:15:00Z'), checkout_zone: 'Europe/London' },
          { person_name: 'C', checkin_at: null, checkin_zone: null, checkout_at: at('2024-03-31T01:30:00Z'), checkout_zone: 'Europe/London' },
          { person_name: 'D', checkin_at: null, checkin_zone: null, checkout_at: at('2024-03-05T12:30:00Z'), checkout_zone: 'Asia/Kolkata' },
          { person_name: 'E', checkin_at: 1, checkin_zone: 'UTC', checkout_at: null, checkout_zone: null },
        ]);
        // A site's zone changed later does not change the rows read already: only missing instants are read.
        await sql`UPDATE site SET time_zone = 'America/New_York'`.execute(second.db);
        await second.close();
        // Reading again would show: the first row's 07:55 in New York would be 12:55Z. D is still
        // picked up for its check-in text, but nothing is written.
        const third = await openStorage({ ...options, timeZone: 'UTC' });
        expect(await third.db.selectFrom('attendance').select(['person_name', 'checkin_at', 'checkin_zone', 'checkout_at', 'checkout_zone']).orderBy('id').execute()).toEqual(filled);
        await third.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    });
  });
}
