import type { FaceDetector } from './types.ts';

/** A device without a detector: every photo is taken unchecked. */
export const unavailableFaceDetector: FaceDetector = {
  findFace: () => Promise.resolve({ kind: 'unchecked' }),
};
