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

/** Stops every track of a stream, which lets the camera go (its light goes off). */
export function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The video's current frame on a canvas, scaled to fit within the box when one is given (never enlarged). */
export function frameCanvas(video: HTMLVideoElement, box?: { width: number; height: number }): HTMLCanvasElement {
  const scale = box === undefined ? 1 : Math.min(1, box.width / video.videoWidth, box.height / video.videoHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the capture');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The canvas encoded in the given type; quality from 0 to 1 for a JPEG. */
export function canvasBlob(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('the capture gave no picture')) : resolve(blob)), type, quality);
  });
}

export function mediaCameraPreview(store: PictureStore): CameraPreview {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  // Each start and each stop begins a new session; a start whose session has passed gives up.
  let session = 0;

  const release = () => {
    stopStream(stream);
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
        stopStream(opened);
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
      return store(fileName, await canvasBlob(frameCanvas(video), 'image/png'));
    },
    stop() {
      session += 1;
      release();
    },
  };
}
