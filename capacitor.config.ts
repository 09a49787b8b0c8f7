import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS builds wrap the same web build (dist/); add the native projects with
// `npx cap add android` / `npx cap add ios` on a machine with the platform SDKs.
const config: CapacitorConfig = {
  appId: 'com.dorvexalin.attendance',
  appName: 'Dorvexalin',
  webDir: 'dist',
  plugins: {
    // The app's page is served from the device itself, so every call to the service is cross-origin:
    // the native HTTP client makes them without the browser's CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
