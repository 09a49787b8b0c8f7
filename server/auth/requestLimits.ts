// A ceiling on sign-in requests per client address, with @fastify/rate-limit. Every sign-in costs a
// password hash (tens of milliseconds of CPU), refused ones too, so a flood from one address is
// answered 429 before any hash; each instance counts its own, as it is its own CPU it protects. The
// failure limits per number and address (signInLimiter.ts) are apart from this.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http.ts';

/** Far above what the phones of one site make, even when they share an address. */
export const signInRequestsPerMinute = 100;

export async function requestLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(429, `too many sign-in requests: try again in ${context.after}`),
  });
}

/** The route settings of an endpoint limited to `perMinute` requests per client address. */
export function limitedPerMinute(perMinute: number) {
  return { rateLimit: { max: perMinute, timeWindow: 60_000 } };
}
