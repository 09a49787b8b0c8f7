// A build step that renders the login screen's form into index.html (build/loginPageMarkup.tsx), in
// place of the marker `<!--login-form-->`, puts the page's own script (src/startup/pageScript.ts) in place
// of `<!--page-script-->`, and sets the theme's colours on the root element: the page then shows the real
// form, in the language the app will speak, from its own markup and styles before the app's code has come.
// The page's inline scripts are allowed by their hashes, which the build writes for the service's policy.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, runnerImport, type Plugin, type Rolldown } from 'vite';
import { catalogLanguageOf, catalogs } from './catalogs.ts';

const formMarker = '<!--login-form-->';
const scriptMarker = '<!--page-script-->';
const markupModule = fileURLToPath(new URL('./loginPageMarkup.tsx', import.meta.url));
const scriptModule = fileURLToPath(new URL('../src/startup/pageScript.ts', import.meta.url));

/** The file beside index.html that names the page's inline scripts by hash, for the service's policy. */
const pagePolicyFile = 'page-policy.json';

const noStyle = '\0login-page-no-style';
const withoutStyles: Plugin = {
  name: 'login-page-without-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? noStyle : undefined),
  load: (id) => (id === noStyle ? 'export {};' : undefined),
};

/** The page's script as one small classic script. */
async function pageScript(root: string): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { write: false, minify: true, target: 'es2022', lib: { entry: scriptModule, formats: ['iife'], name: 'pageScript' } },
  });
  // Without a watch option, the build's outputs.
  const [output] = [built].flat() as Rolldown.RolldownOutput[];
  const code = output?.output[0].code.trim();
  if (code === undefined || code === '') throw new Error('The page script built into nothing');
  if (code.includes('</script')) throw new Error('The page script cannot be put into the page: it holds "</script"');
  return code;
}

/** The CSP source of each inline script of a page (`'sha256-…'`). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter((match) => !/\ssrc=/.test(match[1] ?? ''))
    .map((match) => `'sha256-${createHash('sha256').update(match[2] ?? '').digest('base64')}'`);
}

/** The built catalogue of each language by its address (none while serving the sources). */
function catalogueFiles(bundle: Rolldown.OutputBundle | undefined, base: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const file of Object.values(bundle ?? {})) {
    if (file.type !== 'chunk') continue;
    const language = file.moduleIds.map(catalogLanguageOf).find((found) => found !== undefined);
    if (language !== undefined) files[language] = base + file.fileName;
  }
  return files;
}

export function loginPage(): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'login-page',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async transformIndexHtml(html, context) {
      for (const marker of [formMarker, scriptMarker]) if (!html.includes(marker)) throw new Error(`index.html has no ${marker} marker`);
      if (!html.includes('<div id="splash">')) throw new Error('index.html has no <div id="splash"> for the page script’s texts');
      // Loaded through Vite, without the app's own config; the styles the form's modules import are
      // the app's stylesheet's, which the page links anyway, so they load as nothing here.
      const { module } = await runnerImport<typeof import('./loginPageMarkup.tsx')>(markupModule, {
        configFile: false,
        root,
        logLevel: 'error',
        plugins: [withoutStyles, catalogs()],
      });
      const { form, rootStyle, texts } = module.loginPageMarkup(catalogueFiles(context.bundle, base));
      const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      // JSON in single quotes needs no escaping of its own quotes.
      const jsonAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll("'", '&#39;');
      return html
        // The page's own comments are for its developers: the first visit does not download them.
        .replace(/[ \t]*<!--(?!login-form-->|page-script-->)[\s\S]*?-->\s*\n/g, '')
        .replace(formMarker, form)
        .replace(scriptMarker, `<script>${await pageScript(root)}</script>`)
        .replace('<div id="splash">', `<div id="splash" data-texts='${jsonAttribute(texts)}'>`)
        .replace(/<html([^>]*)>/, `<html$1 style="${attribute(rootStyle)}">`);
    },
    generateBundle: {
      // Once the page is final: the hashes are of what it holds.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('The build has no index.html');
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        this.emitFile({ type: 'asset', fileName: pagePolicyFile, source: `${JSON.stringify({ scriptSrc: inlineScriptHashes(html) })}\n` });
      },
    },
  };
}
