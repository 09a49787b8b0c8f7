// Puts the phone's face detector model (the face library's own files) and the WebAssembly code that
// runs it into the build under face-models/, so that the app loads them from its own origin; the dev
// server answers the same paths.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The folder under the build's root. */
export const faceFolder = 'face-models';

/** Each file the detector loads, with where it comes from. */
export function faceFiles(): { name: string; source: string }[] {
  // The library's exports name no path but its entry points: its models are found from there.
  const models = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const runtime = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  return [
    { name: 'blazeface.json', source: join(models, 'blazeface.json') },
    { name: 'blazeface.bin', source: join(models, 'blazeface.bin') },
    // With SIMD, and without for older WebViews; threads need a cross-origin isolated page, which the app is not.
    { name: 'tfjs-backend-wasm-simd.wasm', source: join(runtime, 'tfjs-backend-wasm-simd.wasm') },
    { name: 'tfjs-backend-wasm.wasm', source: join(runtime, 'tfjs-backend-wasm.wasm') },
  ];
}

export function faceModels(): Plugin {
  const files = faceFiles();
  return {
    name: 'face-models',
    generateBundle() {
      for (const { name, source } of files) this.emitFile({ type: 'asset', fileName: `${faceFolder}/${name}`, source: readFileSync(source) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const file = files.find(({ name }) => request.url === `/${faceFolder}/${name}`);
        if (file === undefined) return next();
        const type = file.name.endsWith('.json') ? 'application/json' : file.name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream';
        response.setHeader('Content-Type', type);
        response.end(readFileSync(file.source));
      });
    },
  };
}
