// The face check on the phone: a small face detector (about 0.5 MB of model) that runs in the page
// itself. Its library, model and WebAssembly code load with the first photo, never before, from the
// app's own origin (the build puts them under face-models/); nothing is sent anywhere for it.
import type { Config, Human } from '@vladmandic/human';
import { findingOf } from './findings.ts';
import type { FaceDetector, FaceFinding } from './types.ts';

/** Where the build puts the detector's model, beside the app's own files. */
export const faceModelsFolder = 'face-models/';

const off = { enabled: false } as const;

/** Only the face detector: the other models of the library are never loaded. */
function detectorConfig(modelBasePath: string): Partial<Config> {
  return {
    // WebAssembly: about 0.1 s a photo here, where the CPU backend takes 2 s and WebGL's start is slow;
    // its code comes from the same folder as the model.
    backend: 'wasm',
    modelBasePath,
    wasmPath: modelBasePath,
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
      mesh: off,
      iris: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      attention: off,
      gear: off,
    },
  } as Partial<Config>;
}

async function loadHuman(modelBasePath: string): Promise<Human> {
  const { Human: Library } = await import('@vladmandic/human');
  const human = new Library(detectorConfig(modelBasePath));
  await human.load();
  return human;
}

async function decoded(jpeg: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

/**
 * The detector of a page whose files come from `baseUrl`. A failure of any step (no model, a photo it
 * cannot read) is "unchecked": the photo is taken as it is. A failed load is tried again at the next photo.
 */
export function humanFaceDetector(baseUrl: string = document.baseURI): FaceDetector {
  let loading: Promise<Human> | undefined;
  return {
    async findFace(jpeg): Promise<FaceFinding> {
      try {
        loading ??= loadHuman(new URL(faceModelsFolder, baseUrl).href);
        const human = await loading.catch((error: unknown) => {
          loading = undefined;
          throw error;
        });
        const image = await decoded(jpeg);
        try {
          const result = await human.detect(image);
          return findingOf(result.face.map((face) => ({ widthShare: face.boxRaw[2], heightShare: face.boxRaw[3], score: face.score })));
        } finally {
          image.close();
        }
      } catch {
        return { kind: 'unchecked' };
      }
    },
  };
}
