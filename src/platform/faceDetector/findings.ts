import type { FaceFinding } from './types.ts';

/** A face box as a detector gives it: its share of the photo's width and height (0…1) and its confidence. */
export type DetectedBox = { widthShare: number; heightShare: number; score: number };

/** Boxes below this confidence are not faces: the detector also offers faint guesses at shadows. */
export const minFaceScore = 0.5;
/**
 * A face covering less of the photo than this is too small to recognise later: about 72 pixels
 * across on the app's 512-pixel photos, where the service's descriptor needs the face's features.
 */
export const minFaceShare = 0.02;

/** What the boxes found on a photo mean for the supervisor. */
export function findingOf(boxes: readonly DetectedBox[]): FaceFinding {
  const faces = boxes.filter((box) => box.score >= minFaceScore);
  if (faces.length === 0) return { kind: 'none' };
  const largestFaceShare = Math.max(...faces.map((box) => Math.min(1, box.widthShare * box.heightShare)));
  if (largestFaceShare < minFaceShare) return { kind: 'small', largestFaceShare };
  return { kind: 'face', faces: faces.length, largestFaceShare };
}
