// A build step that lets the page paint its own login form (build/loginPage.ts) before the app's code
// runs. Vite's index.html runs the app's entry as soon as it has loaded, which on a start from the
// service worker is before the first frame: that frame then waits for React, Ionic and every screen
// to be set up. Here index.html only preloads the entry (fetched and compiled, not run) and starts with
// src/startup/start.ts, a small module that imports the entry once the form has been painted.
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';

const startModule = fileURLToPath(new URL('../src/startup/start.ts', import.meta.url));

export function startAfterPageForm(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'start-after-page-form',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: startModule, name: 'start' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined || config === undefined) return html;
        const start = Object.values(bundle).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.facadeModuleId === startModule);
        if (start === undefined) throw new Error(`the build has no chunk for ${startModule}`);
        if (start.imports.length > 0) throw new Error(`${startModule} must import nothing, so that it is one small file; it imports ${start.imports.join(', ')}`);
        const entryScript = `<script type="module" crossorigin src="${config.base}${chunk.fileName}"></script>`;
        if (!html.includes(entryScript)) throw new Error(`index.html has no ${entryScript} to start after the page's form`);
        // The stylesheets first: the form's first frame waits for them, and on a slow link every request
        // that starts before them delays them.
        const stylesheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        for (const link of stylesheets) html = html.replace(link, '');
        return html.replace(
          entryScript,
          stylesheets.join('') +
            `<link rel="modulepreload" crossorigin href="${config.base}${chunk.fileName}" data-app-entry>` +
            `<script type="module" crossorigin src="${config.base}${start.fileName}"></script>`,
        );
      },
    },
  };
}
