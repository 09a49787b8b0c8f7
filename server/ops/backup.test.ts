// Backup and restore as an operator runs them (npm run backup / restore as processes of their own):
// a backup written while the service takes uploads, restored into a fresh folder, holds every record
// and photo; a damaged backup or a data folder in use is refused with nothing changed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot, startService, type RunningService } from '../app.ts';
import { jpegBase64, postAsDemo } from '../testing/api.ts';
import { photoFolder } from './backup.ts';

const token = 'backup-test-token';
const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'attendance-backup-test-'));
const dataDir = join(root, 'data');

/** npm run backup / restore / check, as the operator types it; its exit code and what it printed. */
async function cli(command: 'backup' | 'restore' | 'check', folder: string, dir = dataDir) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/ops/backupCli.ts'), command, folder], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    });
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, output: failed.stderr };
  }
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
let day = 0;
/** One offline batch of `n` records, each with its two photos, on a day of its own. */
function batch(n: number) {
  const at = new Date(Date.UTC(2023, 0, 1 + day));
  day += 1;
  const date = `${at.getUTCFullYear()}-${months[at.getUTCMonth()]}-${String(at.getUTCDate()).padStart(2, '0')}`;
  return Array.from({ length: n }, (_, i) => {
    const hour = String(8 + i).padStart(2, '0');
    return {
      TokenID: token, UserID: String(107 + (i % 2)), AttendanceName: 'Arjun Thakur', CheckinTime: `${date} ${hour}:00:00`, CheckoutTime: `${date} ${hour}:30:00`,
      CheckinPhotoName: `1_${i}_in.jpg`, CheckinPhoto: jpegBase64(3000, i + 1), CheckoutPhotoName: `1_${i}_out.jpg`, CheckoutPhoto: jpegBase64(3000, i + 50),
      AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4',
    };
  });
}

type Snapshot = { attendance: unknown[]; photos: { name: string; bytes: Buffer | undefined }[] };

async function snapshot(service: Pick<RunningService, 'storage'>): Promise<Snapshot> {
  const { db } = service.storage;
  return {
    attendance: await db.selectFrom('attendance').selectAll().orderBy('id').execute(),
    // Each photo's bytes as the service reads them: from its file on disk, or its row.
    photos: await Promise.all(
      (await db.selectFrom('photo').select('name').orderBy('name').execute()).map(async ({ name }) => ({ name, bytes: await service.storage.photos.get(name) })),
    ),
  };
}

let service: RunningService;
let before: Snapshot;

beforeAll(async () => {
  service = await startService({ token, dataDir });
  for (let i = 0; i < 3; i += 1) expect((await postAsDemo(service.apiUrl, token, 'SyncAttendanceData', batch(8))).status).toBe(200);
  // A photo file beside the database, as a store on disk keeps them, comes along too.
  mkdirSync(join(dataDir, photoFolder, 'ab'), { recursive: true });
  writeFileSync(join(dataDir, photoFolder, 'ab', 'abcdef.jpg'), Buffer.from(jpegBase64(500), 'base64'));
  before = await snapshot(service);
}, 30_000);

afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

// Each case starts the command line as processes of its own.
describe('backup and restore', { timeout: 60_000 }, () => {
  const backup = join(root, 'backup');
  const fresh = join(root, 'fresh');

  it('writes a backup while the service takes uploads, and restores every record and photo into a fresh folder', async () => {
    let isBackingUp = true;
    const backingUp = cli('backup', backup).finally(() => {
      isBackingUp = false;
    });
    let uploads = 0;
    while (isBackingUp) {
      expect((await postAsDemo(service.apiUrl, token, 'SyncAttendanceData', batch(4))).status).toBe(200);
      uploads += 1;
      // Room between uploads, as a real site's phones leave it.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const made = await backingUp;
    expect(made.output).toMatch(/attendance records/);
    expect(made.code).toBe(0);
    expect(uploads).toBeGreaterThan(0);

    const restored = await cli('restore', backup, fresh);
    expect(restored.code, restored.output).toBe(0);
    expect(readdirSync(join(fresh, photoFolder, 'ab'))).toEqual(['abcdef.jpg']);

    const again = await startService({ token, dataDir: fresh });
    try {
      const after = await snapshot(again);
      // Everything stored before the backup began is there, and each of its rows' photos with it.
      expect(after.attendance.slice(0, before.attendance.length)).toEqual(before.attendance);
      expect(after.photos).toEqual(expect.arrayContaining(before.photos));
      const names = new Set(after.photos.map((p) => p.name));
      for (const row of after.attendance as { checkin_photo: string | null; checkout_photo: string | null }[]) {
        for (const name of [row.checkin_photo, row.checkout_photo]) if (name !== null) expect(names.has(name), name).toBe(true);
      }
    } finally {
      await again.close();
    }
  });

  it('will not restore into the data folder of a running service, and changes nothing there', async () => {
    const size = statSync(join(dataDir, 'attendance.db')).size;
    const refused = await cli('restore', backup, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/in use: stop the service/);
    expect(statSync(join(dataDir, 'attendance.db')).size).toBe(size);
    expect(readdirSync(dataDir).some((name) => name.includes('before-restore'))).toBe(false);
  });

  it('keeps what a restore replaces', async () => {
    const restored = await cli('restore', backup, fresh);
    expect(restored.code, restored.output).toBe(0);
    expect(readdirSync(fresh).filter((name) => name.includes('before-restore')).sort()).toEqual([expect.stringMatching(/^attendance\.db\.before/), expect.stringMatching(/^photos\.before/)]);
  });

  it.each([
    ['a folder that is no backup', (folder: string) => mkdirSync(folder)],
    ['a cut-off database', (folder: string) => void truncateSync(join(folder, 'attendance.db'), 8192)],
    ['a missing photo file', (folder: string) => rmSync(join(folder, photoFolder, 'ab', 'abcdef.jpg'))],
  ])('refuses %s, leaving the data folder as it was', async (_what, damage) => {
    const folder = mkdtempSync(join(root, 'damaged-')) + '/copy';
    if (_what !== 'a folder that is no backup') {
      expect((await cli('backup', folder)).code).toBe(0);
    }
    damage(folder);
    const target = mkdtempSync(join(root, 'target-'));
    const refused = await cli('restore', folder, target);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/restore failed: /);
    expect(readdirSync(target)).toEqual([]);
  });

  it('writes a backup only into a folder of its own', async () => {
    const refused = await cli('backup', backup);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/not empty/);
    expect(existsSync(join(backup, 'attendance.db'))).toBe(true);
  });
});
