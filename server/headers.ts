// Security headers on every answer (the app's pages, its files and the API), with @fastify/helmet.
// The policy allows only what the app needs: its own scripts, worker and API, WebAssembly for its
// database, and pictures from itself or made in the page (data:, blob:).
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The camera and the position for the app itself; nothing else it does not use. */
export const permissionsPolicy = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** `connectSources`: origins the page may call besides its own (a connectivity host elsewhere). */
export async function securityHeaders(app: FastifyInstance, connectSources: readonly string[] = []): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      // Every directive is named here; helmet's defaults would also upgrade requests to HTTPS,
      // which a service reached over plain HTTP on 127.0.0.1 cannot follow.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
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
