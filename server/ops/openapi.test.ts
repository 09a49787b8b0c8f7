// The API's description against the routes Fastify registered: every one present, and each request
// schema the very one its validator was given.
import { formatParamUrl } from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app.ts';
import { isDocumented, openApiPath } from './openapi.ts';

/**
 * Only the parts of an operation that the tests below read.
 */
type Operation = {
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string; required?: boolean; description?: string; schema: object }[];
};
/**
 * Paths are keyed by their OpenAPI form, and the operations under each by lower-case method.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Filled by onRoute while buildService registers the routes, so it is complete only after
 * beforeAll.
 */
const routes: RouteOptions[] = [];
let service: Service;
let doc: Document;

/** What a schema says once sent as JSON (TypeBox keeps its own marks under symbols). */
const asJson = (schema: unknown): unknown => JSON.parse(JSON.stringify(schema));

beforeAll(async () => {
  service = await buildService({ token: 'openapi-test-token', onRoute: (route) => routes.push(route) });
  // inject answers inside the process: the service is built but listens on no port.
  const answer = await service.app.inject({ method: 'GET', url: openApiPath });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  doc = answer.json<Document>();
});

afterAll(() => service.close());

/** The routes an operator can call: not Fastify's HEAD twins, the 405 stand-ins or those hidden on purpose (the app's files). */
function documentedRoutes() {
  return routes.filter((route) => isDocumented(route) && (route.schema as { hide?: boolean } | undefined)?.hide !== true);
}

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 and names the phone API, the office and the connectivity check', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/api/Dorvexalin/UserLogin', '/api/Dorvexalin/SyncAttendanceData', '/office/login', '/connectivity']));
    // Guards the comparisons below, which would pass without checking anything if no route had
    // been collected.
    expect(documentedRoutes().length).toBeGreaterThan(20);
  });

  it('has every registered route with every one of its methods, and no other', () => {
    // A route's method may be one string or a list; wrapping and flattening makes a list of
    // either. Each pair then takes the document's form: POST on /a/:id becomes "post /a/{id}".
    const expected = new Set(
      documentedRoutes().flatMap((route) => [route.method].flat().filter((m) => m !== 'HEAD').map((m) => `${m.toLowerCase()} ${formatParamUrl(route.url)}`)),
    );
    const described = new Set(Object.entries(doc.paths).flatMap(([path, operations]) => Object.keys(operations).filter((m) => m !== 'head').map((m) => `${m} ${path}`)));
    // Comparing the full sorted lists fails both on a route the document lacks and on one it has
    // in excess.
    expect([...described].sort()).toEqual([...expected].sort());
  });

  it('gives each body and query string the schema its route validates with', () => {
    let bodies = 0;
    for (const route of documentedRoutes()) {
      const schema = (route.schema ?? {}) as { body?: unknown; querystring?: { properties: Record<string, unknown>; required?: string[] } };
      for (const method of [route.method].flat().filter((m) => m !== 'HEAD')) {
        // A missing operation gives undefined here. The expectations below then fail with the
        // route's name in "where", instead of a TypeError.
        const operation = doc.paths[formatParamUrl(route.url)]?.[method.toLowerCase()];
        const where = `${method} ${route.url}`;
        if (schema.body !== undefined) {
          bodies += 1;
          const content = Object.values(operation?.requestBody?.content ?? {});
          // Exactly one content type per body, so the schema compared next is the only one
          // described.
          expect(content, where).toHaveLength(1);
          expect(content[0]?.schema, where).toEqual(asJson(schema.body));
        } else {
          // A route that validates no body must not claim one in the document.
          expect(operation?.requestBody, where).toBeUndefined();
        }
        const query = schema.querystring;
        const described = (operation?.parameters ?? []).filter((p) => p.in === 'query');
        // Names are compared first and in both directions, so the loop below meets only parameters
        // that the route's schema has.
        expect(described.map((p) => p.name).sort(), where).toEqual(Object.keys(query?.properties ?? {}).sort());
        for (const parameter of described) {
          // The parameter carries its schema's description itself.
          const { description } = parameter;
          // The description is put back into the schema before comparing: a parameter with
          // description "d" and schema {type: "string"} becomes {type: "string", description:
          // "d"}.
          expect({ ...parameter.schema, ...(description === undefined ? {} : { description }) }, `${where} ?${parameter.name}`).toEqual(asJson(query?.properties[parameter.name]));
          // Both sides are reduced to a boolean, so a parameter without "required" equals one the
          // schema does not list as required.
          expect(parameter.required === true, `${where} ?${parameter.name} required`).toBe(query?.required?.includes(parameter.name) === true);
        }
      }
    }
    // Shows that the loop really compared bodies: with few or none found, the checks above would
    // prove little.
    expect(bodies).toBeGreaterThan(10);
  });

  // The form type comes from the transform in describeApi, which sets it for URLs starting with
  // /office. Other routes keep the plugin's default, JSON.
  it('sends the phone API as JSON and the office forms as browser forms', () => {
    expect(Object.keys(doc.paths['/api/Dorvexalin/UserLogin']?.post?.requestBody?.content ?? {})).toEqual(['application/json']);
    expect(Object.keys(doc.paths['/office/login']?.post?.requestBody?.content ?? {})).toEqual(['application/x-www-form-urlencoded']);
  });
});
