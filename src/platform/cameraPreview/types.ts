/** A live camera preview with capture, for the camera screen. */
export type CameraPreview = {
  /** Starts the first available camera and shows its preview in the given element. */
  start(video: HTMLVideoElement): Promise<void>;
  /** Captures the current frame, stores it under the given name in the temporary storage, and returns its URL. */
  capture(fileName: string): Promise<string>;
  stop(): void;
};
