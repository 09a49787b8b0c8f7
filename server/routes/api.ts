// The API's endpoints: POST /api/Dorvexalin/<name>, each behind the app's token in the
// "Authorization" header and in the body's "TokenID", its body checked against its schema, and all
// but the sign-in behind a session. A route file adds its endpoints with `add`.
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FlagSettings } from '../checks/rules.ts';
import type { Static, TSchema } from 'typebox';
import { limitedPerMinute } from '../auth/requestLimits.ts';
import { decorateWithScope, keepScope } from '../auth/scope.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { SignInLimiter } from '../auth/signInLimiter.ts';
import { HttpError } from '../http.ts';
import { schemaFailure, type ValidationFailure } from '../schemas/errors.ts';
import type { Storage } from '../storage/index.ts';

export const apiPath = '/api/Dorvexalin/';

export type ApiSettings = {
  /** Sites farther than this from the given position are not in the site list. */
  siteRadiusKm: number;
  now: () => Date;
  /** What the checks of each recording hold it to. */
  flags: FlagSettings;
};

export type ApiContext = { storage: Storage; settings: ApiSettings; sessions: Sessions; signInLimiter: SignInLimiter };

/** Takes the body, past the token checks and its schema, and gives the JSON answer. */
export type EndpointHandler<S extends TSchema> = (body: Static<S>, request: FastifyRequest) => unknown;

export type EndpointOptions = {
  /** Answers without a session: only the sign-in, which starts one. */
  isOpen?: boolean;
  /** Most requests per minute from one client address; beyond, 429 with Retry-After. */
  requestsPerMinute?: number;
};

export type ApiRouter = {
  add<S extends TSchema>(name: string, body: S, handler: EndpointHandler<S>, options?: EndpointOptions): void;
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function apiRouter(app: FastifyInstance, token: string, { sessions }: Pick<ApiContext, 'sessions'>): ApiRouter {
  decorateWithScope(app);
  const tokenDigest = digest(token);
  const isToken = (value: unknown) => typeof value === 'string' && timingSafeEqual(digest(value), tokenDigest);

  // Checked before the body is read, so that a caller without the token gets nothing parsed.
  const checkHeader = async (request: FastifyRequest) => {
    const match = /^basic (.*)$/i.exec(request.headers.authorization ?? '');
    if (match === null || !isToken(match[1])) throw new HttpError(401, 'missing or wrong access token');
  };

  // Also before the body is read: without a session nothing is parsed, let alone stored.
  const checkSession = async (request: FastifyRequest) => {
    const scope = await sessions.scopeOf(request);
    if (scope === undefined) throw new HttpError(401, 'no valid session: sign in again');
    keepScope(request, scope);
  };

  /** The body's "TokenID", in the object or in every record of an array, must be the token too. */
  const checkBodyToken = async (request: FastifyRequest) => {
    const body = request.body;
    const objects = Array.isArray(body) ? body : [body];
    for (const object of objects) {
      if (object === null || typeof object !== 'object' || Array.isArray(object)) continue; // the schema refuses it
      if (!isToken((object as Record<string, unknown>).TokenID)) throw new HttpError(401, 'missing or wrong "TokenID"');
    }
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  return {
    add(name, body, handler, options = {}) {
      const url = apiPath + name;
      typed.post(
        url,
        {
          schema: { body },
          validatorCompiler: TypeBoxValidatorCompiler,
          schemaErrorFormatter: (errors) => schemaFailure(errors as readonly ValidationFailure[], body),
          onRequest: options.isOpen === true ? [checkHeader] : [checkHeader, checkSession],
          preValidation: checkBodyToken,
          ...(options.requestsPerMinute === undefined ? {} : { config: limitedPerMinute(options.requestsPerMinute) }),
        },
        async (request) => handler(request.body as Static<typeof body>, request),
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
