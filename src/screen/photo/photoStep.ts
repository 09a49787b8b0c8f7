// The photo of a recording: the camera, then a look for a face on the photo. A photo without a
// usable face is offered for a retake; one used anyway carries that finding to whoever asked for it.
// The check never holds a recording up: a detector that fails or is slow counts as "unchecked".
import type { FaceFinding } from '../../platform/faceDetector/types.ts';
import { device } from '../../platform/index.ts';
import { errorText } from '../../platform/log/errorText.ts';

/** What the face check found: "face", "none", "small", or "unchecked" when it could not tell. */
export type FaceKind = FaceFinding['kind'];

/** The photo step's result: the JPEG's bytes and the face check's finding on them. */
export type TakenPhoto = { bytes: Uint8Array; face: FaceKind };

/** The user's answer to a photo without a usable face. */
export type FaceAnswer = 'retake' | 'useAnyway';

export type PhotoStepDeps = {
  takePhoto(): Promise<Uint8Array | null>;
  findFace(jpeg: Uint8Array): Promise<FaceFinding>;
  askAboutFace(kind: 'none' | 'small'): Promise<FaceAnswer>;
  log(line: string): void;
  /** How long the check may take, its detector's loading included, before the photo goes on unchecked. */
  checkLimitMs: number;
};

/** About the longest a supervisor waits for the check before it is given up. */
export const faceCheckLimitMs = 3000;

const kinds: readonly string[] = ['face', 'none', 'small', 'unchecked'] satisfies FaceKind[];

export function appPhotoStepDeps(): PhotoStepDeps {
  return {
    takePhoto: () => device('imagePicker').takePhoto(),
    findFace: (jpeg) => device('faceDetector').findFace(jpeg),
    // The question's dialog loads only when a photo needs it.
    askAboutFace: async (kind) => (await import('./faceDialog.ts')).askAboutFace(kind),
    log: (line) => device('log').debug(line),
    checkLimitMs: faceCheckLimitMs,
  };
}

/** The detector's finding on the photo; "unchecked" when it fails, answers nonsense or takes too long. */
export async function checkFace(deps: PhotoStepDeps, jpeg: Uint8Array): Promise<FaceKind> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deps.checkLimitMs);
  });
  try {
    const found = await Promise.race([Promise.resolve().then(() => deps.findFace(jpeg)), late]);
    if (found === 'late') {
      deps.log(`face check: no answer within ${deps.checkLimitMs} ms`);
      return 'unchecked';
    }
    if (!kinds.includes(found.kind)) throw new Error(`the detector answered ${String(found.kind)}`);
    return found.kind;
  } catch (error) {
    deps.log(`face check: ${errorText(error)}`);
    return 'unchecked';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes the photo and checks it for a face: null when the camera is left without a photo. "No face"
 * and "too small" ask the user to retake it (back to the camera) or use it anyway.
 */
export async function takeCheckedPhoto(deps: PhotoStepDeps = appPhotoStepDeps()): Promise<TakenPhoto | null> {
  for (;;) {
    const bytes = await deps.takePhoto();
    if (bytes === null) return null;
    const face = await checkFace(deps, bytes);
    if (face === 'face' || face === 'unchecked') return { bytes, face };
    let answer: FaceAnswer;
    try {
      answer = await deps.askAboutFace(face);
    } catch (error) {
      // A question that cannot be shown must not cost the recording: the photo goes on as found.
      deps.log(`face question: ${errorText(error)}`);
      return { bytes, face };
    }
    if (answer === 'useAnyway') return { bytes, face };
  }
}
