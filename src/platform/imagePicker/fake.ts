// A scripted camera for tests: each call hands out the next scripted answer (bytes, null for a
// cancel, or an Error to fail with) and counts the calls.
import type { ImagePicker } from './types.ts';

export type FakeImagePicker = ImagePicker & {
  answers: (Uint8Array | null | Error)[];
  calls: number;
};

export function fakeImagePicker(...answers: (Uint8Array | null | Error)[]): FakeImagePicker {
  const fake: FakeImagePicker = {
    answers,
    calls: 0,
    async takePhoto() {
      fake.calls += 1;
      const next = fake.answers.shift();
      if (next === undefined) throw new Error('The fake camera has no scripted photo left');
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return fake;
}
