// Builds the app once for the whole run into its own folder, which every journey file serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { writeFakeCameraVideo } from './fixtures/faces/fakeCamera.ts';

export const projectRoot = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting vitest's interface needs an interface
  export interface ProvidedContext {
    distDir: string;
    /** Videos for Chromium's fake camera: a face, and a ceiling with none. */
    faceCamera: string;
    noFaceCamera: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // A folder of its own, so that runs side by side (and `npm start`'s dist/) never meet.
  const outDir = mkdtempSync(join(projectRoot, '.e2e-build-'));
  // The test runner sets NODE_ENV to "test", which would give a development build of React.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: projectRoot, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('distDir', outDir);
  // Supervisors photograph faces: every journey's camera shows one unless it asks for the other video.
  const faces = join(projectRoot, 'e2e', 'fixtures', 'faces');
  const faceCamera = join(outDir, 'face-camera.y4m');
  const noFaceCamera = join(outDir, 'no-face-camera.y4m');
  writeFakeCameraVideo(join(faces, 'person-a-1.jpg'), faceCamera);
  writeFakeCameraVideo(join(faces, 'no-face.jpg'), noFaceCamera);
  project.provide('faceCamera', faceCamera);
  project.provide('noFaceCamera', noFaceCamera);
  return () => rmSync(outDir, { recursive: true, force: true });
}
