// Photos kept as files, on each engine (PHOTO_STORE=files on PostgreSQL too): named by their content,
// read back whole, their rows without bytes, photos kept in the database before still read from
// there, and the sweep of files no row names.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../app.ts';
import { photoPath, temporaryPrefix, thumbnailPath } from './filePhotos.ts';
import { openStorage, type Storage } from './index.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';

/**
 * Bytes that open with a JPEG marker and then repeat `fill`. The same fill and length give the
 * same content and so the same file name; jpeg(3) and jpeg(4) get two names.
 */
const jpeg = (fill: number, length = 2048) => {
  const bytes = Buffer.alloc(length, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * Works the expected name out apart from the store, so that a change in how files are named fails
 * here.
 */
const hashName = (bytes: Buffer) => `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
/**
 * Base names only, from every level of folders. A folder not there yet counts as empty, since the
 * store makes its folders with the first write.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);
const longAgo = new Date(Date.now() - 48 * 3600_000);

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(`photo files ${engineTitle(engine)}`, () => {
    let dataDir: string;
    let databaseUrl: string | undefined;
    let drop = () => Promise.resolve();
    let storage: Storage;
    // A function, because `dataDir` is set anew before each test.
    const folder = () => join(dataDir, 'photos');

    beforeEach(async () => {
      const database = await engine.freshDatabase();
      ({ databaseUrl, drop } = database);
      dataDir = mkdtempSync(join(tmpdir(), 'photo-files-'));
      storage = await openStorage({ dataDir, databaseUrl, photos: 'files', isWritingOnEventLoop: true });
    });
    // Closes whichever storage the variable holds by then, so a test that reopens it must leave an
    // open one there. Its connections and files are let go before the database and the folder are
    // removed.
    afterEach(async () => {
      await storage.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** An attendance naming the photo as its check-in's. */
    async function named(name: string, userId = 101) {
      // The photo must have been put before: the attendance's reference to its row is checked.
      await storage.db
        .insertInto('attendance')
        .values({ user_id: userId, user_type: 3, site_id: 1, checkin_time: '2024-Mar-04 08:00:00', checkin_photo: name, source: 'offline', person_name: 'Ravi' } as never)
        .execute();
    }

    describe('the file photo store', () => {
      it('keeps a photo as one file named by its content, its row without bytes, and reads it back', async () => {
        const bytes = jpeg(3);
        const name = await storage.photos.put(bytes);
        expect(name).toBe(hashName(bytes));
        expect(photoPath(folder(), name)).toBe(join(folder(), name.slice(0, 2), name.slice(2, 4), name));
        expect(await storage.photos.get(name)).toEqual(bytes);
        // Results keep their places: a missing photo gives null, and the bytes at both ends share
        // one name, whose row is inserted once.
        expect(await storage.photos.putAll([bytes, undefined, jpeg(4), bytes])).toEqual([name, null, hashName(jpeg(4)), name]);
        expect(filesIn(folder()).sort()).toEqual([name, hashName(jpeg(4))].sort());
        // The zero length is what sends `get` to the file instead of the database.
        const row = await storage.db.selectFrom('photo').select('bytes').where('name', '=', name).executeTakeFirstOrThrow();
        expect(row.bytes.length).toBe(0);
        // A well-formed name without a row is no photo, not a read error.
        expect(await storage.photos.get(hashName(jpeg(9)))).toBeUndefined();
      });

      it('refuses a photo whose file was changed or lost, with its name', async () => {
        const name = await storage.photos.put(jpeg(5));
        // The name stays while the content changes, which `get` notices by hashing what it read.
        writeFileSync(photoPath(folder(), name), jpeg(6));
        await expect(storage.photos.get(name)).rejects.toThrow(`the file of photo ${name} is damaged`);
        // The row still says the photo is kept, so a missing file must raise an error and not pass
        // for a removed photo.
        rmSync(photoPath(folder(), name));
        await expect(storage.photos.get(name)).rejects.toThrow(`the file of photo ${name} cannot be read`);
      });

      it('still reads the photos kept in the database before', async () => {
        await storage.close();
        storage = await openStorage({ dataDir, databaseUrl, photos: 'database', isWritingOnEventLoop: true });
        const old = await storage.photos.put(jpeg(7));
        await storage.close();
        storage = await openStorage({ dataDir, databaseUrl, photos: 'files', isWritingOnEventLoop: true });
        // A UUID name does not fit the hash pattern, so `get` hands it to the database store
        // without looking for a file.
        expect(old).toMatch(/^[0-9a-f-]{36}\.jpg$/);
        expect(await storage.photos.get(old)).toEqual(jpeg(7));
        expect(filesIn(folder())).toEqual([]);
      });

      it('lets go of a photo only when no attendance names it', async () => {
        const kept = await storage.photos.put(jpeg(1));
        await named(kept);
        const loose = await storage.photos.put(jpeg(2));
        // Only the rows are compared below: the file of `loose` stays on disk until a sweep.
        await storage.photos.removeAll([kept, loose]);
        const rows = await storage.db.selectFrom('photo').select('name').execute();
        expect(rows.map((r) => r.name)).toEqual([kept]);
        expect(await storage.photos.get(kept)).toEqual(jpeg(1));
      });
    });

    describe('the sweep of photo files', () => {
      it('removes old files and half-written ones that no row names, and keeps the named and the young', async () => {
        const kept = await storage.photos.put(jpeg(1));
        await named(kept);
        const loose = await storage.photos.put(jpeg(2));
        // Drops the row alone, leaving a file for the sweep to find.
        await storage.photos.remove(loose);
        const young = await storage.photos.put(jpeg(3));
        await storage.photos.remove(young);
        const temporary = join(folder(), 'ab', 'cd', `${temporaryPrefix}x`);
        mkdirSync(join(temporary, '..'), { recursive: true });
        writeFileSync(temporary, 'half');
        // Set after the last put, as putting the same bytes again would make a file fresh. `young`
        // keeps its time of writing, which alone spares it.
        for (const path of [photoPath(folder(), kept), photoPath(folder(), loose), temporary]) utimesSync(path, longAgo, longAgo);
        // Kept are `kept` and `young`; removed are `loose` and the half-written file.
        expect(await storage.sweepPhotos()).toEqual({ kept: 2, removed: 2 });
        expect(filesIn(folder()).sort()).toEqual([kept, young].sort());
        expect(await storage.photos.get(kept)).toEqual(jpeg(1));
      });

      it('takes the files the retention sweep left, and thumbnails no row names, keeping a thumbnail whose full photo went', async () => {
        const [full, everything, loose] = [jpeg(1), jpeg(2), jpeg(3)];
        const names = (await storage.photos.putAll([full, everything, loose])).map((name) => name ?? '');
        // Only the first two get an attendance, so the remove further down can delete the third
        // one's row.
        for (const [i, name] of names.slice(0, 2).entries()) await named(name, 101 + i);
        // Equal thumbnails still make three files, each path coming from its photo's name.
        for (const name of names) await storage.photos.putThumbnail(name, jpeg(9, 64));
        const [fullName = '', everythingName = '', looseName = ''] = names;
        // As if the retention sweep had stopped after its rows, before removing the files.
        await storage.db.updateTable('photo').set({ removed: 'full' }).where('name', '=', fullName).execute();
        await storage.db.updateTable('photo').set({ removed: 'all' }).where('name', '=', everythingName).execute();
        await storage.photos.remove(looseName);
        // Three photos and three thumbnails: neither the updates nor the remove touched a file.
        expect(filesIn(folder())).toHaveLength(6);
        for (const name of filesIn(folder())) {
          const path = name.endsWith('.thumb.jpg') ? thumbnailPath(folder(), name.replace('.thumb', '')) : photoPath(folder(), name);
          utimesSync(path, longAgo, longAgo);
        }
        // The five are the full photo of the first, and photo and thumbnail of both others; the
        // first one's thumbnail stays.
        expect(await storage.sweepPhotos()).toEqual({ kept: 1, removed: 5 });
        expect(filesIn(folder())).toEqual([fullName.replace('.jpg', '.thumb.jpg')]);
        expect(await storage.photos.state(fullName)).toEqual({ removed: 'full', thumbnail: jpeg(9, 64) });
        expect(await storage.photos.get(fullName)).toBeUndefined();
      });

      it('runs as the service starts', async () => {
        // 4 + 60 hex digits make a well-formed name, in the folders that name leads to, with no
        // row behind it.
        const loose = join(folder(), 'aa', 'bb', `aabb${'0'.repeat(60)}.jpg`);
        mkdirSync(join(loose, '..'), { recursive: true });
        writeFileSync(loose, jpeg(8));
        utimesSync(loose, longAgo, longAgo);
        await storage.close();
        const service = await buildService({ dataDir, databaseUrl, photos: 'files' });
        await service.close();
        // Opened again for the closing step after each test.
        storage = await openStorage({ dataDir, databaseUrl, photos: 'files', isWritingOnEventLoop: true });
        expect(existsSync(loose)).toBe(false);
      });
    });
  });
}
