// Security headers on every answer (the app's pages, its files and the API), with @fastify/helmet.
// The policy allows only what the app needs: its own scripts (files, and the page's inline script by
// its hash), worker and API, WebAssembly for its database, and pictures from itself or made in the
// page (data:, blob:).
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The camera and the position for the app itself; nothing else it does not use. */
export const permissionsPolicy = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** Written by the app's build beside index.html (build/loginPage.ts): the page's inline scripts by hash. */
const pagePolicyFile = 'page-policy.json';
const scriptHash = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The hashes (`'sha256-…'`) of the built app's inline scripts; none when no app is built there. */
export function pageScriptSources(distDir: string): string[] {
  const file = join(distDir, pagePolicyFile);
  if (!existsSync(file)) return [];
  let sources: unknown;
  try {
    sources = (JSON.parse(readFileSync(file, 'utf8')) as { scriptSrc?: unknown }).scriptSrc;
  } catch (error) {
    throw new Error(`${file} does not read as the build writes it: build the app again`, { cause: error });
  }
  // Only hashes: the file cannot widen the policy in any other way.
  if (!Array.isArray(sources) || !sources.every((source) => typeof source === 'string' && scriptHash.test(source))) {
    throw new Error(`${file} names something other than script hashes: build the app again`);
  }
  return sources as string[];
}

/**
 * `connectSources`: origins the page may call besides its own (a connectivity host elsewhere);
 * `scriptSources`: hashes of the page's inline scripts (`pageScriptSources`).
 */
export async function securityHeaders(app: FastifyInstance, connectSources: readonly string[] = [], scriptSources: readonly string[] = []): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      // Every directive is named here; helmet's defaults would also upgrade requests to HTTPS,
      // which a service reached over plain HTTP on 127.0.0.1 cannot follow.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptSources],
        workerSrc: ["'self'"],
        connectSrc: ["'self'", ...connectSources],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        // Ionic's components inject their own <style> elements; a style cannot run code.
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', permissionsPolicy);
  });
}
