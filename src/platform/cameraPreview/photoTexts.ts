// Every text that taking a photo shows: the camera dialog's and the face check's after it, read from
// the catalogue at the moment they are shown, so that they follow the chosen language.
import { t } from '../../i18n/i18n.ts';

export type CameraTexts = {
  readonly title: string;
  readonly shutter: string;
  readonly cancel: string;
  readonly close: string;
  readonly starting: string;
  readonly noCamera: string;
  readonly refused: string;
  readonly failed: string;
};

/** The camera dialog of the web app. */
export const cameraTexts: CameraTexts = {
  get title() { return t('photo.cameraTitle'); },
  get shutter() { return t('photo.shutter'); },
  get cancel() { return t('photo.cancel'); },
  get close() { return t('photo.close'); },
  get starting() { return t('photo.starting'); },
  get noCamera() { return t('photo.noCamera'); },
  get refused() { return t('photo.refused'); },
  get failed() { return t('photo.failed'); },
};

/** The question after a photo on which no usable face was found. */
export const faceTexts = {
  get none() { return t('photo.noFace'); },
  get small() { return t('photo.smallFace'); },
  get retake() { return t('photo.retake'); },
  get useAnyway() { return t('photo.useAnyway'); },
};
