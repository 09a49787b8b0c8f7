/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

type ImportMetaEnv = {
  /**
   * Vite fills these in at build time; a changed value needs a new build.
   */
  readonly VITE_API_URL?: string;
  readonly VITE_API_TOKEN?: string;
  readonly VITE_CONNECTIVITY_HOST?: string;
  /**
   * Numeric settings arrive as text: '30' + 1 gives '301' until converted.
   */
  readonly VITE_CALL_TIME_LIMIT_S?: string;
  readonly VITE_POSITION_TIME_LIMIT_S?: string;
  readonly VITE_UPLOAD_BATCH_RECORDS?: string;
  readonly VITE_UPLOAD_BATCH_BYTES?: string;
  readonly VITE_SITE_RADIUS_KM?: string;
};
