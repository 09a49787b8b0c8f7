// The one place that picks each device capability's implementation: Capacitor's native plugins in
// the Android and iOS builds, the browser's APIs in the web app. Tests install fakes with installDevice.
import { Capacitor } from '@capacitor/core';
import type { CameraPreview } from './cameraPreview/types.ts';
import type { Clock } from './clock/types.ts';
import type { FaceDetector } from './faceDetector/types.ts';
import type { ImagePicker } from './imagePicker/types.ts';
import type { LocationService } from './location/types.ts';
import type { DebugLog } from './log/types.ts';
import type { Preferences } from './preferences/types.ts';
import type { NameResolver } from './resolver/types.ts';
import type { NetworkStatus } from './network/types.ts';
import type { SqlitePlatform } from './sqlite/types.ts';
import { nativeCameraPreview } from './cameraPreview/native.ts';
import { webCameraPreview } from './cameraPreview/web.ts';
import { systemClock } from './clock/system.ts';
import { humanFaceDetector } from './faceDetector/human.ts';
import { nativeImagePicker } from './imagePicker/native.ts';
import { webImagePicker } from './imagePicker/web.ts';
import { nativeLocation } from './location/native.ts';
import { webLocation } from './location/web.ts';
import { nativeNetwork } from './network/native.ts';
import { webNetwork } from './network/web.ts';
import { consoleLog } from './log/console.ts';
import { nativePreferences } from './preferences/native.ts';
import { webPreferences } from './preferences/web.ts';
import { nativeResolver } from './resolver/native.ts';
import { webResolver } from './resolver/web.ts';
import { nativeSqlite } from './sqlite/native.ts';
import { webSqlite } from './sqlite/web.ts';

export type Device = {
  sqlite: SqlitePlatform;
  preferences: Preferences;
  resolver: NameResolver;
  clock: Clock;
  log: DebugLog;
  location: LocationService;
  imagePicker: ImagePicker;
  cameraPreview: CameraPreview;
  network: NetworkStatus;
  faceDetector: FaceDetector;
};

/**
 * Ties both tables below to Device: a capability added there does not compile until web and native
 * each have a factory returning its type.
 */
type Factories = { [K in keyof Device]: () => Device[K] };

const web: Factories = {
  sqlite: webSqlite,
  preferences: webPreferences,
  resolver: webResolver,
  clock: () => systemClock,
  log: () => consoleLog,
  location: webLocation,
  imagePicker: webImagePicker,
  cameraPreview: webCameraPreview,
  network: webNetwork,
  // Called without an argument, so the detector takes document.baseURI as it stands at first use;
  // its model loads only with the first findFace.
  faceDetector: () => humanFaceDetector(),
};

const native: Factories = {
  sqlite: nativeSqlite,
  preferences: nativePreferences,
  resolver: nativeResolver,
  clock: () => systemClock,
  log: () => consoleLog,
  location: nativeLocation,
  imagePicker: nativeImagePicker,
  cameraPreview: nativeCameraPreview,
  network: nativeNetwork,
  faceDetector: () => humanFaceDetector(),
};

/**
 * One instance per capability for the life of the module, whether made by device or put in by
 * installDevice. It starts empty, so importing this module runs no factory.
 */
const chosen: Partial<Device> = {};

/** The implementation of one capability, made on first use. */
export function device<K extends keyof Device>(capability: K): Device[K] {
  // An installed fake is found here too, so its capability never reaches the platform's factory.
  const existing = chosen[capability];
  if (existing !== undefined) return existing as Device[K];
  const factories = Capacitor.isNativePlatform() ? native : web;
  const made = factories[capability]();
  // Stored only after the factory has returned: if it throws, nothing is kept and the next call
  // tries again.
  chosen[capability] = made;
  return made;
}

/** Installs implementations in place of the platform's; for tests and benchmarks. */
export function installDevice(overrides: Partial<Device>): void {
  // Merges into what is already chosen: installing only a clock leaves the other capabilities as
  // they were. Install before the code under test asks for the capability, because a caller that
  // kept an earlier result goes on using it. A key given as undefined clears its entry, so the
  // next device call makes the platform's own again.
  Object.assign(chosen, overrides);
}
