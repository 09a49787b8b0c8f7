// Serves the built app. The files are listed once from the folder, and a request only picks one of
// them by its URL path: a path is never built from the request, so "../" leads nowhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

function listFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.set('/' + relative(root, full).split(sep).join('/'), full);
    }
  };
  try {
    if (statSync(root).isDirectory()) walk(root);
  } catch {
    // No build yet: every request is answered 404 until the folder exists.
  }
  return files;
}

export function createStatic(root: string) {
  let files = listFiles(root);
  let scannedAt = Date.now();

  function send(req: IncomingMessage, res: ServerResponse, urlPath: string, file: string): void {
    const body = readFileSync(file);
    const isHashed = urlPath.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      // Hashed bundles never change; everything else (index.html, the service worker) is checked each time.
      'Cache-Control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return function serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(pathname);
    } catch {
      urlPath = pathname;
    }
    const find = () => files.get(urlPath) ?? files.get(urlPath.replace(/\/?$/, '/index.html'));
    let file = find();
    // A new build has other hashed names: look at the folder again, at most once a second.
    if (file === undefined && Date.now() - scannedAt > 1000) {
      files = listFiles(root);
      scannedAt = Date.now();
      file = find();
    }
    if (file !== undefined) return send(req, res, urlPath, file);
    // App routes (/login, /site …) get the app; a missing file with an extension is a real 404.
    const index = files.get('/index.html');
    if (index !== undefined && extname(urlPath) === '') return send(req, res, '/index.html', index);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(files.size === 0 ? 'The app is not built: run npm run build.\n' : 'Not found\n');
  };
}
