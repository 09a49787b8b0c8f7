// The office's thumbnails against the real service over HTTP, on each engine (photo files on SQLite,
// photos in the database on PostgreSQL): made once and kept, smaller, served as JPEG to the list; a
// damaged photo gets a placeholder that is kept too; a removed photo says so.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.ts';
import { addAttendance } from '../office/testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from '../office/testing/officeClient.ts';
import { photoPath } from '../storage/filePhotos.ts';
import { engineTitle, postgresEngine, testEngines } from '../testing/engines.ts';
import { testJpeg } from '../testing/jpeg.ts';
import { thumbnailSide } from './thumbnails.ts';

/**
 * Fetches with the client's session cookie, or with none if it has not signed in, and keeps the
 * body as bytes, since a JPEG read as text would not compare equal. The path is a whole address,
 * as url() gives it.
 */
async function fetchBytes(client: OfficeClient, path: string) {
  const cookie = client.cookie();
  const response = await fetch(path, { headers: cookie === undefined ? {} : { Cookie: cookie } });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

// Each engine with its own default store, and PostgreSQL with photo files too.
const stores = [...testEngines.map((engine) => ({ engine, photos: undefined })), { engine: postgresEngine, photos: 'files' as const }];

for (const { engine, photos } of stores) {
  describe.skipIf(engine.skipReason !== undefined)(`office thumbnails ${photos === 'files' ? 'with photo files ' : ''}${engineTitle(engine)}`, () => {
    let service: RunningService;
    let office: OfficeClient;
    let drop = () => Promise.resolve();
    // A function, because the origin is known only once beforeAll has started the service.
    const url = (path: string) => service.origin + path;

    /** A photo named by an attendance of March 2024, as the list shows it. */
    async function namedPhoto(bytes: Buffer): Promise<string> {
      // The photo is stored first because the attendance refers to it by the name put() gives. The
      // random user id keeps records of several tests apart.
      const name = await service.storage.photos.put(bytes);
      await addAttendance(service.storage, { checkin_time: '2024-Mar-05 08:00:00', checkin_photo: name, user_id: String(200 + Math.floor(Math.random() * 1e6)) });
      return name;
    }

    /** Replaces the photo's kept bytes, as a damaged disk would. */
    async function spoil(name: string) {
      // Only the full photo's bytes change, in its file or its row; a thumbnail already kept stays
      // as it was, which is what the first test relies on.
      if (service.storage.photoFolder !== undefined) writeFileSync(photoPath(service.storage.photoFolder, name), 'not a photo');
      else await service.storage.db.updateTable('photo').set({ bytes: Buffer.from('not a photo') }).where('name', '=', name).execute();
    }

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // Port 0 lets the system choose a free one, so the tests read the address from
      // service.origin.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', photos });
      office = officeClient(service.origin);
      // The later requests need this session; a failed sign-in stops here instead of showing up as
      // odd answers in each test.
      expect((await office.signIn('office', 'Office@2024')).status).toBe(303);
    });
    afterAll(async () => {
      await service?.close();
      await drop();
    });

    it('makes a thumbnail once, smaller, kept beside the photo and served as JPEG; the list links the full photo', async () => {
      const photo = await testJpeg();
      const name = await namedPhoto(photo);
      // Asked for at once, as a list's images are: made once, both get it.
      const [first, again] = await Promise.all([1, 2].map(() => fetchBytes(office, url(`/office/thumbnail/${name}`))));
      expect(first?.status).toBe(200);
      expect(first?.type).toBe('image/jpeg');
      // The second request either joins the making under way or reads the kept thumbnail; the
      // bytes are the same both ways.
      expect(again?.bytes).toEqual(first?.bytes);
      const thumbnail = first?.bytes ?? Buffer.alloc(0);
      expect(thumbnail.length).toBeLessThan(photo.length / 4);
      const { width, height, format } = await sharp(thumbnail).metadata();
      // The longer side comes to exactly thumbnailSide (160) only because the test photo is
      // larger: a smaller one is never enlarged.
      expect([format, Math.max(width, height)]).toEqual(['jpeg', thumbnailSide]);
      // What was served is also what the store keeps.
      expect((await service.storage.photos.state(name))?.thumbnail).toEqual(thumbnail);
      // Kept, not made again: the photo's bytes spoilt since do not change it.
      await spoil(name);
      // A thumbnail made afresh from the spoilt bytes would fail and give the placeholder, so
      // equal bytes prove the kept one was served.
      expect((await fetchBytes(office, url(`/office/thumbnail/${name}`))).bytes).toEqual(thumbnail);

      // The range covers 5 March 2024, the day namedPhoto gives its records.
      const list = await office.get('/office/?from=2024-03-01&to=2024-03-31');
      expect(list.body).toContain(`<a href="/office/photo/${name}" target="_blank" rel="noopener"><img class="thumb" src="/office/thumbnail/${name}"`);
    });

    it('serves the full photo on a click, to office accounts only', async () => {
      const photo = await testJpeg();
      const name = await namedPhoto(photo);
      const full = await fetchBytes(office, url(`/office/photo/${name}`));
      // The original bytes come back unchanged, not encoded again.
      expect([full.status, full.type, full.bytes.equals(photo)]).toEqual([200, 'image/jpeg', true]);
      // A new client has no session, so it is redirected instead of being given the image.
      expect((await officeClient(service.origin).get(`/office/thumbnail/${name}`)).status).toBe(303);
    });

    it('answers a damaged photo with a placeholder that says so, and does not try it again', async () => {
      const name = await namedPhoto(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      // The first view tries, fails and keeps the mark; the second is answered from the mark. Both
      // answer 200 with an SVG, so the list shows a picture in either case.
      for (let view = 0; view < 2; view += 1) {
        const answer = await fetchBytes(office, url(`/office/thumbnail/${name}`));
        expect([answer.status, answer.type]).toEqual([200, 'image/svg+xml']);
        expect(answer.bytes.toString()).toContain('Photo damaged');
      }
      expect((await service.storage.photos.state(name))?.thumbnail).toBe('damaged');
      expect((await fetchBytes(office, url('/office/thumbnail/no-such.jpg'))).status).toBe(404);
      // The encoded slash keeps this one path segment, so it reaches the thumbnail route as a
      // name, and as no photo has that name the answer is 404.
      expect((await fetchBytes(office, url('/office/thumbnail/..%2Fattendance.db'))).status).toBe(404);
    });

    it('after the retention sweep: the thumbnail without its full photo, then a placeholder', async () => {
      const name = await namedPhoto(await testJpeg());
      // This view has to come before removeFull: it makes the thumbnail, which could not be made
      // once the full photo is gone.
      const thumbnail = (await fetchBytes(office, url(`/office/thumbnail/${name}`))).bytes;
      await service.storage.photos.removeFull([name]);
      const full = await office.get(`/office/photo/${name}`);
      // 410 and not 404: the photo did exist, and the page says why it is gone.
      expect([full.status, full.body.includes('removed after its retention time')]).toEqual([410, true]);
      // The kept thumbnail is looked up before the photo itself, so it does not need the full one.
      expect((await fetchBytes(office, url(`/office/thumbnail/${name}`))).bytes).toEqual(thumbnail);
      await service.storage.photos.removeEverything([name]);
      const gone = await fetchBytes(office, url(`/office/thumbnail/${name}`));
      // With the thumbnail gone too, the row still tells a removed photo from an unknown one,
      // hence a placeholder with 200 and not a 404.
      expect([gone.status, gone.type, gone.bytes.toString().includes('Photo removed')]).toEqual([200, 'image/svg+xml', true]);
    });
  });
}
