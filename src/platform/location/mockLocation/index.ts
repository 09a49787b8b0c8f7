import { registerPlugin } from '@capacitor/core';
import type { MockLocationPlugin } from './definitions.ts';

// The web side loads with the first position; the native sides are registered by the app's build.
export const MockLocation = registerPlugin<MockLocationPlugin>('MockLocation', {
  web: () => import('./web.ts').then((module) => new module.MockLocationWeb()),
});

export * from './definitions.ts';
