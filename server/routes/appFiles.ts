// The built app (with the .br and .gz files the build puts beside each file), the connectivity
// check, and what answers a path that names nothing.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { HttpError } from '../http.ts';

/** A build's hashed file: under assets/, its name carrying the bundler's hash ("index-BXk3a_9Q.js"). */
function isContentHashed(segments: readonly string[]): boolean {
  const name = segments.at(-1) ?? '';
  return segments.length === 2 && segments[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(name);
}

export async function appFileRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    // Picks index.br / index.gz beside the file when the client takes them, with Vary: Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      // Files named by their content hash never change; everything else (index.html, the service
      // worker, the pictures under assets/images/) is checked each time, so a new version reaches users.
      const isHashed = isContentHashed(relative(distDir, file).split(sep));
      res.setHeader('Cache-Control', isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The same URL may be answered from a .br or .gz file.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.get('/connectivity', (_request, reply) => {
    void reply.code(204).header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*').send();
  });

  app.setNotFoundHandler((request, reply) => {
    const { pathname } = new URL(request.url, 'http://service.invalid');
    if (pathname === '/api' || pathname.startsWith('/api/')) throw new HttpError(404, 'no such endpoint');
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'use GET');
    const hasApp = existsSync(join(distDir, 'index.html'));
    // App routes (/login, /site …) get the app; a missing file with an extension is a real 404.
    if (hasApp && extname(pathname) === '') return reply.sendFile('index.html');
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .send(hasApp ? 'Not found\n' : 'The app is not built: run npm run build.\n');
  });
}
