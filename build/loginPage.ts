// A build step that renders the login screen's form into index.html (build/loginPageMarkup.tsx), in
// place of the marker `<!--login-form-->`, and sets the theme's colours on the root element: the page
// then shows the real form from its own markup and styles, before any script has run.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { catalogs } from './catalogs.ts';

const marker = '<!--login-form-->';
const markupModule = fileURLToPath(new URL('./loginPageMarkup.tsx', import.meta.url));

const noStyle = '\0login-page-no-style';
const withoutStyles: Plugin = {
  name: 'login-page-without-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? noStyle : undefined),
  load: (id) => (id === noStyle ? 'export {};' : undefined),
};

export function loginPage(): Plugin {
  let root = process.cwd();
  return {
    name: 'login-page',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      if (!html.includes(marker)) throw new Error(`index.html has no ${marker} marker for the login form`);
      // Loaded through Vite, without the app's own config; the styles the form's modules import are
      // the app's stylesheet's, which the page links anyway, so they load as nothing here.
      const { module } = await runnerImport<typeof import('./loginPageMarkup.tsx')>(markupModule, {
        configFile: false,
        root,
        logLevel: 'error',
        plugins: [withoutStyles, catalogs()],
      });
      const { form, rootStyle, failureTexts } = module.loginPageMarkup();
      const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      if (!html.includes('<div id="splash">')) throw new Error('index.html has no <div id="splash"> for the load failure texts');
      return html
        .replace(marker, form)
        .replace('<div id="splash">', `<div id="splash" data-failure-texts="${attribute(failureTexts)}">`)
        .replace(/<html([^>]*)>/, `<html$1 style="${attribute(rootStyle)}">`);
    },
  };
}
