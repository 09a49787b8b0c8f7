import type { LocationService } from './types.ts';

export function webLocation(): LocationService {
  throw new Error('not built yet');
}
