// The page's stylesheet before the app's module script: on a slow link the two downloads share the
// bandwidth, and the page's own login form can paint only once its stylesheet has arrived.
import type { Plugin } from 'vite';

const stylesheet = /<link rel="stylesheet"[^>]*>\s*/g;

export function stylesheetsFirst(): Plugin {
  return {
    name: 'stylesheets-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(stylesheet) ?? [];
        if (links.length === 0) return html;
        const rest = html.replace(stylesheet, '');
        return rest.replace('</title>', `</title>\n    ${links.map((link) => link.trim()).join('\n    ')}`);
      },
    },
  };
}
