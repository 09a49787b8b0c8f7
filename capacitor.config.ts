import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS builds wrap the same web build (dist/); add the native projects with
// `npx cap add android` / `npx cap add ios` on a machine with the platform SDKs.
const config: CapacitorConfig = {
  appId: 'com.dorvexalin.attendance',
  appName: 'Dorvexalin',
  webDir: 'dist',
};

export default config;
