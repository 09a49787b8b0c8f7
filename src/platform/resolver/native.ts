import { requestResolver } from './request.ts';
import type { NameResolver } from './types.ts';

// The app runs in a web view here too, and no Capacitor plugin of ours exposes the system resolver,
// so the native build checks reachability with the same small request as the web app.
export function nativeResolver(): NameResolver {
  return requestResolver();
}
