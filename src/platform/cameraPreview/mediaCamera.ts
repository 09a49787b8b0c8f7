// A camera preview on the browser engine's media devices, shared by the web app and the native
// web views (both offer getUserMedia); only where a captured picture is stored differs.
import type { CameraPreview } from './types.ts';

/** Stores a captured PNG under the given name and returns a URL that shows it. */
export type PictureStore = (fileName: string, png: Blob) => Promise<string>;

// The medium preset: about 720p, whatever the camera offers nearest to it.
const medium = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

async function firstCamera(): Promise<string | undefined> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const camera = devices.find((d) => d.kind === 'videoinput');
  // Before the first permission the ids may be blank; then any camera will do.
  return camera?.deviceId || undefined;
}

function canvasPng(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('no 2D canvas for the capture'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('the capture gave no picture')) : resolve(blob)), 'image/png');
  });
}

export function mediaCameraPreview(store: PictureStore): CameraPreview {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  // Each start and each stop begins a new session; a start whose session has passed gives up.
  let session = 0;

  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = undefined;
    if (video !== undefined) video.srcObject = null;
    video = undefined;
  };

  return {
    async start(element) {
      release();
      session += 1;
      const mine = session;
      const deviceId = await firstCamera();
      const opened = await navigator.mediaDevices.getUserMedia({
        video: deviceId === undefined ? { ...medium } : { ...medium, deviceId: { exact: deviceId } },
        audio: false,
      });
      // The screen may have closed while the camera was opening: release it at once.
      if (mine !== session) {
        opened.getTracks().forEach((track) => track.stop());
        throw new Error('the camera screen was closed');
      }
      stream = opened;
      video = element;
      element.srcObject = opened;
      element.muted = true;
      element.playsInline = true;
      await element.play();
    },
    async capture(fileName) {
      if (video === undefined || stream === undefined || video.videoWidth === 0) {
        throw new Error('the camera is not ready');
      }
      return store(fileName, await canvasPng(video));
    },
    stop() {
      session += 1;
      release();
    },
  };
}
