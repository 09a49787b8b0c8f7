// The face library as the service runs it: its Node build on the WebAssembly backend (no native
// download), with its own models read from its package folder. Used by the face thread only.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Config, Human } from '@vladmandic/human';

const require = createRequire(import.meta.url);
type Library = typeof import('@vladmandic/human');
// The same module instance as the library's own (both are required from the one package folder).
const tf = require('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');

const off = { enabled: false } as const;

function libraryConfig(): Partial<Config> {
  // The package's exports name only its entry points: its WebAssembly build and models lie beside them.
  const entry = require.resolve('@vladmandic/human');
  return {
    backend: 'wasm',
    wasmPath: pathToFileURL(dirname(require.resolve('@tensorflow/tfjs-backend-wasm')) + '/').href,
    modelBasePath: pathToFileURL(join(dirname(entry), '..', 'models') + '/').href,
    cacheModels: false,
    debug: false,
    warmup: 'none',
    filter: off,
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: { enabled: true, rotation: false, maxDetected: 5, minConfidence: 0.2, return: false },
      // The mesh aligns the face for the descriptor.
      mesh: { enabled: true },
      iris: off,
      description: { enabled: true },
      emotion: off,
      antispoof: off,
      liveness: off,
      attention: off,
      gear: off,
    },
  } as Partial<Config>;
}

let isReadingFiles = false;

/** Lets the library read its model files from disk: Node's fetch takes no file: URLs. */
function readModelsFromFiles(): void {
  if (isReadingFiles) return;
  isReadingFiles = true;
  tf.io.registerLoadRouter((url) => {
    // A router that does not take the URL answers null (the library's own routers do), which its type leaves out.
    if (typeof url !== 'string' || !url.startsWith('file:')) return null as unknown as import('@tensorflow/tfjs-core').io.IOHandler;
    return {
      load: async () => {
        const json = JSON.parse(await readFile(fileURLToPath(url), 'utf8')) as import('@tensorflow/tfjs-core').io.ModelJSON;
        return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
          const parts = await Promise.all(manifest.flatMap((group) => group.paths).map((path) => readFile(fileURLToPath(new URL(path, url)))));
          const all = Buffer.concat(parts);
          return [manifest.flatMap((group) => group.weights), all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer];
        });
      },
    };
  });
}

/** The library with its face models loaded. */
export async function loadFaceLibrary(): Promise<Human> {
  const library = require(join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js')) as Library;
  readModelsFromFiles();
  const human = new library.Human(libraryConfig());
  await human.load();
  return human;
}
