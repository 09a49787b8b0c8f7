// The question after a photo without a usable face, as an alert over whatever screen took it: the
// photo step runs inside the workflows, outside any screen's React tree.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { faceTexts } from '../../platform/cameraPreview/photoTexts.ts';
import type { FaceAnswer } from './photoStep.ts';

/** Asks whether to retake the photo or use it anyway; only the two buttons close the question. */
export async function askAboutFace(kind: 'none' | 'small'): Promise<FaceAnswer> {
  defineCustomElement();
  const alert = await alertController.create({
    message: kind === 'none' ? faceTexts.none : faceTexts.small,
    backdropDismiss: false,
    cssClass: 'face-question',
    buttons: [
      { text: faceTexts.retake, role: 'retake' },
      { text: faceTexts.useAnyway, role: 'useAnyway' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'useAnyway' ? 'useAnyway' : 'retake';
}
