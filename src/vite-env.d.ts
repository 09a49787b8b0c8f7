/// <reference types="vite/client" />

type ImportMetaEnv = {
  readonly VITE_API_URL?: string;
  readonly VITE_API_TOKEN?: string;
  readonly VITE_CONNECTIVITY_HOST?: string;
};
