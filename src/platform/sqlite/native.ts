import type { SqlitePlatform } from './types.ts';

export function nativeSqlite(): SqlitePlatform {
  throw new Error('not built yet');
}
