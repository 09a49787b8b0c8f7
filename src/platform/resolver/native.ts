import type { NameResolver } from './types.ts';

export function nativeResolver(): NameResolver {
  throw new Error('not built yet');
}
