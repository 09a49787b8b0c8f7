import type { NameResolver } from './types.ts';

export function webResolver(): NameResolver {
  throw new Error('not built yet');
}
