/*
 * Drives takeCheckedPhoto through its loop with scripted parts: each photo is checked, a "none" or
 * "small" finding leads to the question, and a retake starts again at the camera. Photos, findings
 * and answers are queues used up in order, and the recorded calls show which steps ran. Detector
 * and question failures end in a kept photo, while a camera failure ends the step.
 */
import { describe, expect, it } from 'vitest';
import type { FaceFinding } from '../../platform/faceDetector/types.ts';
import { fakeImagePicker } from '../../platform/imagePicker/fake.ts';
import { takeCheckedPhoto, type FaceAnswer, type PhotoStepDeps } from './photoStep.ts';

/**
 * The two differ in their last byte, so a comparison by content tells which photo was handed on.
 */
const first = new Uint8Array([0xff, 0xd8, 1]);
const second = new Uint8Array([0xff, 0xd8, 2]);

type Scripted = FaceFinding | Error | 'hangs';

const findings = {
  face: { kind: 'face', faces: 1, largestFaceShare: 0.2 },
  none: { kind: 'none' },
  small: { kind: 'small', largestFaceShare: 0.01 },
  unchecked: { kind: 'unchecked' },
} as const satisfies Record<string, FaceFinding>;

/** A photo step on a scripted camera, detector and question, recording what each was given. */
function scripted(photos: (Uint8Array | null)[], detector: Scripted[], answers: (FaceAnswer | Error)[] = []) {
  const camera = fakeImagePicker(...photos);
  const checked: Uint8Array[] = [];
  const asked: string[] = [];
  const lines: string[] = [];
  const deps: PhotoStepDeps = {
    takePhoto: () => camera.takePhoto(),
    findFace: (jpeg) => {
      checked.push(jpeg);
      const next = detector.shift();
      // This error does not fail a test by itself: checkFace catches it, logs it and answers
      // "unchecked". The same holds for a missing answer below, after which the photo is kept as
      // found.
      if (next === undefined) throw new Error('no finding scripted');
      // The promise never settles, so only the 50 ms limit can end the check.
      if (next === 'hangs') return new Promise(() => undefined);
      // A detector that throws at once, not only one that rejects, must not stop the photo.
      if (next instanceof Error) throw next;
      return Promise.resolve(next);
    },
    askAboutFace: (kind) => {
      asked.push(kind);
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer scripted');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    log: (line) => void lines.push(line),
    checkLimitMs: 50,
  };
  return { deps, camera, checked, asked, lines };
}

describe('the photo step', () => {
  it.each([
    { case: 'finds a face', finding: findings.face, face: 'face' },
    { case: 'could not check', finding: findings.unchecked, face: 'unchecked' },
    { case: 'throws', finding: new Error('model failed to load'), face: 'unchecked' },
    { case: 'never answers', finding: 'hangs', face: 'unchecked' },
    { case: 'answers nonsense', finding: { kind: 'blurred' } as unknown as FaceFinding, face: 'unchecked' },
  ] as const)('goes on at once with "$face" when the detector $case', async ({ finding, face }) => {
    const step = scripted([first], [finding]);
    expect(await takeCheckedPhoto(step.deps)).toEqual({ bytes: first, face });
    expect(step.checked).toEqual([first]);
    expect(step.asked).toEqual([]);
    // A throw, a timeout and a nonsense answer each log one line; a detector that itself reports
    // "unchecked" is a normal answer and logs none.
    expect(step.lines.length).toBe(face === 'unchecked' && finding !== findings.unchecked ? 1 : 0);
  });

  it.each(['none', 'small'] as const)('asks about a photo with "%s", and one used anyway carries that finding', async (kind) => {
    const step = scripted([first], [findings[kind]], ['useAnyway']);
    expect(await takeCheckedPhoto(step.deps)).toEqual({ bytes: first, face: kind });
    expect(step.asked).toEqual([kind]);
    expect(step.camera.calls).toBe(1);
  });

  it('goes back to the camera on a retake and hands over the new photo with its own finding', async () => {
    const step = scripted([first, second], [findings.none, findings.face], ['retake']);
    expect(await takeCheckedPhoto(step.deps)).toEqual({ bytes: second, face: 'face' });
    // Both photos pass the detector, so the "none" of the first cannot stick to the second.
    expect(step.checked).toEqual([first, second]);
  });

  it('gives nothing when the camera is left, at first or at a retake, and checks no photo it did not get', async () => {
    const atFirst = scripted([null], []);
    expect(await takeCheckedPhoto(atFirst.deps)).toBeNull();
    expect(atFirst.checked).toEqual([]);
    const atRetake = scripted([first, null], [findings.small], ['retake']);
    // Once a retake is chosen the first photo is gone: leaving the camera then gives null, not the
    // earlier shot.
    expect(await takeCheckedPhoto(atRetake.deps)).toBeNull();
  });

  it('keeps the photo with its finding when the question cannot be shown', async () => {
    const step = scripted([first], [findings.none], [new Error('no alert')]);
    expect(await takeCheckedPhoto(step.deps)).toEqual({ bytes: first, face: 'none' });
    expect(step.lines).toEqual(['face question: no alert']);
  });

  it('lets a camera failure reach the caller', async () => {
    const step = scripted([], []);
    // The failure is queued directly because scripted() takes only photos or null. takePhoto is
    // awaited outside any try, so its rejection passes straight through.
    step.camera.answers.push(new Error('No camera could be opened'));
    await expect(takeCheckedPhoto(step.deps)).rejects.toThrow('No camera could be opened');
  });
});
