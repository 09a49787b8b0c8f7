// The catalogues compiled at build time from ./locales/*.json (build/catalogs.ts).
declare module 'virtual:catalog/*' {
  import type { Messages } from '@lingui/core';
  export const messages: Messages;
}
