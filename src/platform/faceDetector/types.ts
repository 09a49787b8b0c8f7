/**
 * What the phone found on a photo it has just taken. "unchecked": no detector could run (not loaded,
 * failed); the photo is taken as it is and nothing is said.
 */
export type FaceFinding =
  | { kind: 'face'; faces: number; largestFaceShare: number }
  | { kind: 'none' }
  | { kind: 'small'; largestFaceShare: number }
  | { kind: 'unchecked' };

/** Looks for a face on a JPEG, on the phone only: the photo goes nowhere else for it. */
export type FaceDetector = {
  findFace(jpeg: Uint8Array): Promise<FaceFinding>;
  /** Starts loading what the check needs, while the camera opens, so that the photo does not wait for it. */
  prepare?(): void;
};
