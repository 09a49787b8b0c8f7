import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { faceFolder, faceModels } from './build/faceModels.ts';
import { loginPage } from './build/loginPage.ts';
import { nativeSettings } from './build/nativeSettings.ts';
import { precompress } from './build/precompress.ts';
import { stylesheetsFirst } from './build/stylesheetsFirst.ts';
import { isPureCall, isString, splitIntoParts } from './build/splitIntoParts.ts';

// Ionic's component modules and the icon table only define things; their packages do not say so,
// and without this every Ionic component and every icon would land in the first download.
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/];

// The app as an installable web app: the service worker precaches the whole shell (the SQLite wasm
// and its worker included) so that the app starts with no network; the service's API is never cached.
// A new version's worker waits until the user reloads (src/startup/serviceWorker.ts): a running page
// keeps the files it was built with.
export default defineConfig({
  plugins: [
    nativeSettings(),
    loginPage(),
    // Each screen after the first brings the Ionic components and icons it uses in its own chunk.
    // Its component factories make components and nothing else, though not all its calls say so.
    splitIntoParts('ionic-react', '@ionic/react', isPureCall, ['React.memo', 'createForwardRef', 'createReactComponent']),
    splitIntoParts('ionicons-icons', 'ionicons/icons', isString),
    react(),
    faceModels(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Dorvexalin',
        short_name: 'Dorvexalin',
        description: 'Attendance of site supervisors and their employees, online and offline.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#E82625',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg,ico,webmanifest}'],
        // The face detector (its library, model and runtime, about 1 MB compressed) would double what a
        // first visit fetches: it is kept when the first photo loads it, and serves offline from then on.
        globIgnores: [`${faceFolder}/**`, '**/human.esm-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/connectivity/],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        // Only names with Vite's content hash skip the revision; pictures under assets/images/ keep
        // their paths, so their revision is what brings a changed picture to the phones.
        dontCacheBustURLsMatching: /-[\w-]{8}\.[a-z0-9]+$/,
        // The first worker takes the page that installed it (it has no older files to lose), so that
        // screens loaded later in that first visit come from the precache, also offline. A later
        // version never skips waiting: it is taken by the user's reload only.
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/(${faceFolder}/|assets/human\\.esm-)`),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'face-detector', expiration: { maxEntries: 10 } },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    stylesheetsFirst(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (sideEffectFree.some((pattern) => pattern.test(id)) ? false : undefined),
      },
    },
  },
});
