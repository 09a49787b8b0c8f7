/** Takes one photo with the camera: front camera preferred, at most 512×512, JPEG quality 50. */
export type ImagePicker = {
  /** The photo file's bytes, or null when the user leaves the camera without a picture. */
  takePhoto(): Promise<Uint8Array | null>;
};

/** No camera could be opened (none found, its use refused, or it failed to start), so no photo can be taken. */
export class NoCameraError extends Error {
  override name = 'NoCameraError';
}
