import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { device } from '../platform/index.ts';
import { cameraFileName } from './site/cameraFileName.ts';
import { errorText } from '../platform/log/errorText.ts';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';


/** A live preview of the first camera and a capture button; the latest picture shows as a thumbnail. */
export function CameraScreen() {
  useLanguage();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [isReady, setIsReady] = useState(false);
  const [latestPicture, setLatestPicture] = useState<string>();

  // The camera runs only while the screen is shown: a page the router keeps hidden lets it go too.
  const isRunning = useRef(false);
  const isShown = useRef(false);

  const startCamera = useCallback(() => {
    const video = videoRef.current;
    if (video === null || isRunning.current) return;
    isRunning.current = true;
    device('cameraPreview')
      .start(video)
      .then(
        () => {
          if (isShown.current) setIsReady(true);
        },
        // No camera, or one that fails to start: the preview stays hidden, with no message.
        (error: unknown) => device('log').debug(`camera: ${errorText(error)}`),
      );
  }, []);

  const stopCamera = useCallback(() => {
    if (!isRunning.current) return;
    isRunning.current = false;
    device('cameraPreview').stop();
    setIsReady(false);
  }, []);

  useEffect(() => {
    isShown.current = true;
    startCamera();
    return () => {
      isShown.current = false;
      stopCamera();
    };
  }, [startCamera, stopCamera]);

  useIonViewDidEnter(startCamera);
  useIonViewWillLeave(stopCamera);

  // A replaced thumbnail's in-memory picture is let go; the stored file stays.
  useEffect(() => {
    if (latestPicture === undefined) return;
    return () => {
      if (latestPicture.startsWith('blob:')) URL.revokeObjectURL(latestPicture);
    };
  }, [latestPicture]);

  const capture = async () => {
    try {
      const url = await device('cameraPreview').capture(cameraFileName(device('clock').now()));
      setLatestPicture(url);
    } catch (error) {
      // Before the camera is ready the capture fails and the thumbnail stays as it was.
      device('log').debug(`camera capture: ${errorText(error)}`);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{t('camera.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          <div style={{ flex: 1, background: '#000' }}>
            <video
              ref={videoRef}
              data-testid="camera-preview"
              data-ready={isReady ? 'true' : 'false'}
              muted
              playsInline
              style={{ width: '100%', height: 'auto', display: 'block', visibility: isReady ? 'visible' : 'hidden' }}
            />
          </div>
          <div style={{ height: 152, display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
            <div style={{ width: 120, height: 120, background: '#eee' }}>
              {latestPicture !== undefined && (
                <img
                  src={latestPicture}
                  alt={t('camera.latest')}
                  data-testid="camera-thumbnail"
                  style={{ width: 120, height: 120, objectFit: 'cover' }}
                />
              )}
            </div>
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="center">
          <IonFabButton aria-label={t('camera.capture')} onClick={() => void capture()}>
            <IonIcon icon={camera} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
