// The retention sweep: full photos go once their records are past PHOTO_RETENTION_MONTHS, their
// thumbnails (made first where none is) staying until THUMBNAIL_RETENTION_MONTHS; which records allow
// it is the storage's rule (storage/retention.ts). Run daily by the service and by the operator
// (npm run retention -- --dry-run tells what it would remove, removing nothing).
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../storage/index.ts';
import { photoThumbnails, type Log, type Thumbnails } from './thumbnails.ts';

export type RetentionSettings = {
  /** PHOTO_RETENTION_MONTHS: full photos are kept this long after their record's time. */
  photoMonths: number;
  /** THUMBNAIL_RETENTION_MONTHS: thumbnails are, at least as long as the full photos. */
  thumbnailMonths: number;
  /** FACE_DESCRIPTOR_RETENTION (months): a person's face descriptors go once he has no attendance within it. */
  faceDescriptorMonths: number;
};

export const defaultRetention: RetentionSettings = { photoMonths: 13, thumbnailMonths: 36, faceDescriptorMonths: 13 };

/**
 * The face descriptors' own removal: those of persons with no attendance since the instant go (or,
 * on a dry run, are only counted); the count. Given by the store of descriptors.
 */
export type FaceDescriptorSweep = (noAttendanceSince: number, isDryRun: boolean) => Promise<number>;

export type RetentionReport = {
  /** Full photos removed, their thumbnails kept (or, on a dry run, that would be). */
  fullPhotos: number;
  /** Photos removed whole, thumbnails and all. */
  wholePhotos: number;
  /** Full photos kept past their time because no thumbnail could be made of them yet (the next sweep tries again). */
  keptWithoutThumbnail: number;
  faceDescriptors: number;
};

const namesPerRemoval = 200;

/** The instant `months` calendar months before `now` (UTC). */
export function monthsBefore(now: Date, months: number): number {
  const then = new Date(now.getTime());
  then.setUTCMonth(then.getUTCMonth() - months);
  return then.getTime();
}

type SweepOptions = {
  now: Date;
  isDryRun?: boolean;
  thumbnails?: Thumbnails;
  log?: Log;
  faceDescriptors?: FaceDescriptorSweep;
  /** Asked between batches: a sweep stops there once the service is stopping (the next one goes on). */
  isStopping?: () => boolean;
};

export async function sweepRetention(storage: Storage, settings: RetentionSettings, options: SweepOptions): Promise<RetentionReport> {
  const isDryRun = options.isDryRun === true;
  const log = options.log ?? { warn: () => {}, error: () => {} };
  const thumbnails = options.thumbnails ?? photoThumbnails(storage.photos, log);
  const past = await storage.photosPastRetention({
    fullBefore: monthsBefore(options.now, settings.photoMonths),
    everythingBefore: monthsBefore(options.now, settings.thumbnailMonths),
  });
  const faceDescriptors = (await options.faceDescriptors?.(monthsBefore(options.now, settings.faceDescriptorMonths), isDryRun)) ?? 0;
  if (isDryRun) return { fullPhotos: past.full.length, wholePhotos: past.everything.length, keptWithoutThumbnail: 0, faceDescriptors };

  let fullPhotos = 0;
  let keptWithoutThumbnail = 0;
  const isStopping = options.isStopping ?? (() => false);
  for (let start = 0; start < past.full.length && !isStopping(); start += namesPerRemoval) {
    const ready: string[] = [];
    for (const name of past.full.slice(start, start + namesPerRemoval)) {
      await thumbnails.of(name);
      // Only once its thumbnail is kept (or none can ever be made) does the full photo go.
      const state = await storage.photos.state(name);
      if (state === undefined || state.removed !== null) continue;
      if (state.thumbnail === null) keptWithoutThumbnail += 1;
      else ready.push(name);
    }
    await storage.photos.removeFull(ready);
    fullPhotos += ready.length;
  }
  let wholePhotos = 0;
  for (let start = 0; start < past.everything.length && !isStopping(); start += namesPerRemoval) {
    const some = past.everything.slice(start, start + namesPerRemoval);
    await storage.photos.removeEverything(some);
    wholePhotos += some.length;
  }
  return { fullPhotos, wholePhotos, keptWithoutThumbnail, faceDescriptors };
}

export const retentionIntervalMs = 24 * 60 * 60 * 1000;

/** Starts the daily sweeps, the first at once; the function it gives stops them, waiting for one under way. */
export function scheduleRetentionSweeps(
  storage: Storage,
  settings: RetentionSettings,
  now: () => Date,
  log: FastifyBaseLogger,
  faceDescriptors?: FaceDescriptorSweep,
): () => Promise<void> {
  const thumbnails = photoThumbnails(storage.photos, log);
  let running: Promise<void> = Promise.resolve();
  let isStopping = false;
  const sweep = () => {
    running = running
      .then(() => sweepRetention(storage, settings, { now: now(), thumbnails, log, faceDescriptors, isStopping: () => isStopping }))
      .then(
        (report) => {
          if (report.fullPhotos + report.wholePhotos + report.keptWithoutThumbnail + report.faceDescriptors > 0) log.info(report, 'retention sweep');
        },
        (error: unknown) => log.error({ err: error }, 'the retention sweep failed'),
      );
  };
  sweep();
  const timer = setInterval(sweep, retentionIntervalMs);
  timer.unref();
  return async () => {
    isStopping = true;
    clearInterval(timer);
    await running;
  };
}
