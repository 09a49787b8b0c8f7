// The sweep of unnamed photo files, at start and then daily, in the background: a sweep's failure is
// logged and the next one tries again, the service goes on.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../storage/index.ts';

export const sweepIntervalMs = 24 * 60 * 60 * 1000;

/** Starts the sweeps; the function it gives stops them, waiting for one under way. */
export function schedulePhotoSweeps(storage: Storage, log: FastifyBaseLogger, graceMs?: number): () => Promise<void> {
  if (storage.photoFolder === undefined) return async () => {};
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = storage.sweepPhotos(graceMs).then(
      ({ kept, removed }) => {
        if (removed > 0) log.info({ kept, removed }, 'photo files that no record names removed');
      },
      (error: unknown) => log.error({ err: error }, 'the sweep of photo files failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, sweepIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
