/*
 * Reads the current time and zone afresh on each call, caching neither.
 */
import type { Clock } from './types.ts';

export const systemClock: Clock = {
  now: () => new Date(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};
