// The API described: an OpenAPI document made by @fastify/swagger from the very schemas the routes
// validate with, served as JSON at a fixed path (no page of its own, so nothing for the CSP to allow).
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { apiPath } from '../routes/api.ts';

export const openApiPath = '/api/openapi.json';

const packageFile = new URL('../../package.json', import.meta.url);

/** The API's stand-ins that answer 405 to any method but POST describe nothing of their own. */
export function isDocumented(route: Pick<RouteOptions, 'method' | 'url'>): boolean {
  const methods = [route.method].flat();
  if (methods.includes('HEAD') && methods.length === 1) return false;
  return !(route.url.startsWith(apiPath) && !methods.includes('POST'));
}

/** Registered before the routes, whose every later addition it records. */
export async function describeApi(app: FastifyInstance): Promise<void> {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Attendance service',
        version,
        description: `The phone's API under ${apiPath} (POST, JSON; the access token in "Authorization: basic …" and in the body's "TokenID"), and the office's pages under /office/.`,
      },
    },
    // Keeps "const" as the schemas say it: 3.1 takes JSON Schema as it is.
    convertConstToEnum: false,
    transform: ({ schema, url, route }) => {
      if (!isDocumented(route)) return { schema: { ...schema, hide: true }, url };
      // The office's forms are posted as a browser posts them.
      return { schema: url.startsWith('/office') ? { ...schema, consumes: ['application/x-www-form-urlencoded'] } : schema, url };
    },
  });
  app.get(openApiPath, { schema: { hide: true } }, async (_request, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()));
}
