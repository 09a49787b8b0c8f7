// The background face check of stored photos: every few seconds (and at start) the photos stored
// since are described on the face thread, one after another, never on the way of an answer to a
// phone. A photo that cannot be read is marked and passed over; a failure of the thread itself
// leaves the photos waiting for the next round.
import type { FastifyBaseLogger } from 'fastify';
import type { DescribedFace, WaitingPhoto } from '../storage/faces.ts';
import type { Storage } from '../storage/index.ts';
import { faceDescriber, UndescribablePhoto, type Describer } from './describer.ts';
import { jpegSize } from './jpegSize.ts';

/** FACE_DISTANCE's default: the library's own line between one person and two. */
export const defaultFaceDistance = 0.5;
export const defaultScanIntervalMs = 5000;
/** Photos read per round trip to the database. */
const photosPerRound = 16;
/** The app's photos are 512×512 at most; far larger ones are not looked at. */
const maxSide = 4096;
/**
 * A face fit to enrol: alone on the photo, and covering at least this share of it (the phone calls
 * smaller ones "small").
 */
const minEnrolShare = 0.02;

export type FaceCheckOptions = {
  /** FACE_DISTANCE: a face farther than this from the person's enrolled one is flagged. */
  distance?: number;
  intervalMs?: number;
  /** The face thread (tests and the bench may share one). */
  describer?: Describer;
};

export type FaceChecks = {
  /** Describes every photo waiting now; resolves when none is left (or the thread failed). */
  drain(): Promise<void>;
  stop(): Promise<void>;
};

export function faceChecks(storage: Storage, log: FastifyBaseLogger | undefined, options: FaceCheckOptions = {}): FaceChecks {
  const maxDistance = options.distance ?? defaultFaceDistance;
  const describer = options.describer ?? faceDescriber();
  const { faces } = storage;
  let running: Promise<void> = Promise.resolve();
  let isBusy = false;
  let isStopped = false;

  async function faceOf(photo: WaitingPhoto): Promise<DescribedFace | null> {
    const bytes = photo.photoName === '' ? undefined : await storage.photos.get(photo.photoName);
    const size = bytes === undefined ? undefined : jpegSize(bytes);
    if (bytes === undefined || size === undefined || size.width > maxSide || size.height > maxSide) return null;
    const enrolled = await faces.enrolled(photo.person);
    try {
      const face = await describer.describe(bytes, enrolled ?? null);
      return { ...face, isGood: face.faces === 1 && face.share >= minEnrolShare && face.descriptor !== null };
    } catch (error) {
      if (!(error instanceof UndescribablePhoto)) throw error;
      return null;
    }
  }

  async function round(): Promise<void> {
    for (;;) {
      if (isStopped) return;
      const waiting = await faces.waiting(photosPerRound);
      if (waiting.length === 0) return;
      for (const photo of waiting) {
        if (isStopped) return;
        const face = await faceOf(photo);
        await storage.transaction((repositories) => repositories.faces.record(photo, face, maxDistance, Date.now()));
      }
    }
  }

  const drain = (): Promise<void> => {
    // One round at a time: the next waits for the one under way, and then finds what is left.
    isBusy = true;
    const next = running
      .then(round)
      .catch((error: unknown) => {
        // A stop ends the thread under the photo being described: that is no failure.
        if (!isStopped) log?.error({ err: error }, 'the face check of stored photos failed');
      })
      .finally(() => {
        if (running === next) isBusy = false;
      });
    running = next;
    return next;
  };
  void drain();
  const timer = setInterval(() => {
    if (!isBusy) void drain();
  }, options.intervalMs ?? defaultScanIntervalMs);
  timer.unref();
  return {
    drain,
    async stop() {
      isStopped = true;
      clearInterval(timer);
      // The own thread ends first, so that the round under way ends with it rather than after its photo.
      if (options.describer === undefined) await describer.close();
      await running;
    },
  };
}
