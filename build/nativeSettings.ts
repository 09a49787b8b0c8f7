// The Android and iOS apps are built with `vite build --mode native`: their page is served from the
// device, so a relative service address, or a connectivity check of the page's own host, would only
// ever reach the device itself. Such a build fails with the setting to give, and without
// VITE_CONNECTIVITY_HOST it checks the service's own host.
import { loadEnv, type Plugin } from 'vite';

export const nativeMode = 'native';

/** The connectivity host of a native build, or a failure naming the setting that is missing. */
export function nativeConnectivityHost(env: Record<string, string | undefined>): string {
  const url = env.VITE_API_URL ?? '';
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(
      `A native build needs VITE_API_URL to be the service's absolute address (for example https://your-service/api/Dorvexalin/), not ${JSON.stringify(url)}.`,
    );
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`A native build needs VITE_API_URL to be an http(s) address, not ${JSON.stringify(url)}.`);
  }
  return env.VITE_CONNECTIVITY_HOST || address.host;
}

export function nativeSettings(): Plugin {
  return {
    name: 'native-settings',
    config(config, { mode }) {
      if (mode !== nativeMode) return undefined;
      // loadEnv reads .env files and the environment, the environment winning, as the build does.
      const host = nativeConnectivityHost(loadEnv(mode, config.root ?? process.cwd(), 'VITE_'));
      return { define: { 'import.meta.env.VITE_CONNECTIVITY_HOST': JSON.stringify(host) } };
    },
  };
}
