/*
 * Gives the web page its resolver, the request-based one with its defaults.
 */
import { requestResolver } from './request.ts';
import type { NameResolver } from './types.ts';

export function webResolver(): NameResolver {
  return requestResolver();
}
