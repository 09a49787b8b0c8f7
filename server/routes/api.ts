// The API's endpoints: POST /api/Dorvexalin/<name>, each behind the app's token in the
// "Authorization" header and in the body's "TokenID". A route file adds its endpoints with `add`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { HttpError } from '../http.ts';
import type { Storage } from '../storage/index.ts';

export const apiPath = '/api/Dorvexalin/';

export type ApiSettings = {
  /** Sites farther than this from the given position are not in the site list. */
  siteRadiusKm: number;
  now: () => Date;
};

export type ApiContext = { storage: Storage; settings: ApiSettings };

/** Takes the parsed body, already past the token checks, and gives the JSON answer. */
export type EndpointHandler = (body: unknown, request: FastifyRequest) => unknown;

export type ApiRouter = {
  add(name: string, handler: EndpointHandler, options?: RouteShorthandOptions): void;
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function apiRouter(app: FastifyInstance, token: string): ApiRouter {
  const tokenDigest = digest(token);
  const isToken = (value: unknown) => typeof value === 'string' && timingSafeEqual(digest(value), tokenDigest);

  // Checked before the body is read, so that a caller without the token gets nothing parsed.
  const checkHeader = async (request: FastifyRequest) => {
    const match = /^basic (.*)$/i.exec(request.headers.authorization ?? '');
    if (match === null || !isToken(match[1])) throw new HttpError(401, 'missing or wrong access token');
  };

  /** The body's "TokenID", in the object or in every record of an array, must be the token too. */
  const checkBodyToken = async (request: FastifyRequest) => {
    const body = request.body;
    const objects = Array.isArray(body) ? body : [body];
    for (const object of objects) {
      if (object === null || typeof object !== 'object' || Array.isArray(object)) continue; // the endpoint rejects it
      if (!isToken((object as Record<string, unknown>).TokenID)) throw new HttpError(401, 'missing or wrong "TokenID"');
    }
  };

  return {
    add(name, handler, options = {}) {
      const url = apiPath + name;
      app.post(url, { ...options, onRequest: checkHeader, preValidation: checkBodyToken }, async (request) =>
        handler(request.body, request),
      );
      app.route({
        method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url,
        handler: async () => {
          throw new HttpError(405, 'use POST');
        },
      });
    },
  };
}
