import type { LocationService } from './types.ts';

export function nativeLocation(): LocationService {
  throw new Error('not built yet');
}
