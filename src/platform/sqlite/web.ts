import type { SqlitePlatform } from './types.ts';

export function webSqlite(): SqlitePlatform {
  throw new Error('not built yet');
}
