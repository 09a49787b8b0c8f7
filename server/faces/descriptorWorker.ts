// The face thread: decodes each photo, finds its faces and works out the largest one's descriptor,
// and its distance from the person's enrolled descriptor, away from the service's event loop.
import jpeg from 'jpeg-js';
import { parentPort } from 'node:worker_threads';
import type { Human } from '@vladmandic/human';
import type { DescribeAnswer, DescribeRequest, PhotoFace } from './describer.ts';
import { loadFaceLibrary } from './faceLibrary.ts';

/** Boxes below this confidence are not faces (the phone draws the same line). */
const minFaceScore = 0.5;
/** A photo far larger than the app's 512×512 ones is refused before it is decoded. */
const maxPixels = 4096 * 4096;

let loading: Promise<Human> | undefined;

async function describe(human: Human, bytes: Uint8Array, enrolled: number[] | null): Promise<PhotoFace> {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: maxPixels / 1e6 });
  const tensor = human.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
  try {
    const result = await human.detect(tensor);
    const faces = result.face.filter((face) => face.score >= minFaceScore);
    const largest = faces.toSorted((a, b) => b.boxRaw[2] * b.boxRaw[3] - a.boxRaw[2] * a.boxRaw[3])[0];
    const descriptor = largest?.embedding !== undefined && largest.embedding.length > 0 ? [...largest.embedding] : null;
    return {
      faces: faces.length,
      share: largest === undefined ? 0 : largest.boxRaw[2] * largest.boxRaw[3],
      descriptor,
      // The library's own similarity (0…1, above 0.5 the same person); its complement is the distance.
      distance: descriptor !== null && enrolled !== null ? 1 - human.match.similarity(descriptor, enrolled) : null,
    };
  } finally {
    tensor.dispose();
  }
}

parentPort?.on('message', (request: DescribeRequest) => {
  const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
  loading ??= loadFaceLibrary();
  loading
    .then(
      (human) =>
        describe(human, request.jpeg, request.enrolled).then(
          (face): DescribeAnswer => ({ id: request.id, face }),
          (error: unknown): DescribeAnswer => ({ id: request.id, error: text(error), isPhotos: true }),
        ),
      // The library did not load: no photo is to blame, and the next one tries the load again.
      (error: unknown): DescribeAnswer => {
        loading = undefined;
        return { id: request.id, error: text(error), isPhotos: false };
      },
    )
    .then((answer) => parentPort?.postMessage(answer));
});
