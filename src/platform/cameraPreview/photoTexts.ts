// Every text that taking a photo shows: the camera dialog's and the face check's after it. They sit
// here, beside the camera dialog, because the screens may read down to this layer and it not up.

/** The camera dialog of the web app. */
export const cameraTexts = {
  title: 'Camera',
  shutter: 'Take photo',
  cancel: 'Cancel',
  close: 'Close',
  starting: 'Starting the camera…',
  noCamera: 'No camera was found on this phone, so no photo can be taken.',
  refused: 'The camera may not be used. Allow the camera for this app in the browser’s settings, then try again.',
  failed: 'The camera could not be started. Close other apps that use it, then try again.',
} as const;

export type CameraTexts = { readonly [K in keyof typeof cameraTexts]: string };

/** The question after a photo on which no usable face was found. */
export const faceTexts = {
  none: 'No face found on the photo.',
  small: 'The face is too small on the photo.',
  retake: 'Retake',
  useAnyway: 'Use anyway',
} as const;
