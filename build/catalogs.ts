// Compiles the app's message catalogues (src/i18n/locales/<language>.json, ICU messages) into
// Lingui's compiled form at build time, served as `virtual:catalog/<language>`: the app ships no
// message parser, and each language is a module of its own that loads only when chosen.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const prefix = 'virtual:catalog/';
const resolved = '\0catalog:';
const folder = fileURLToPath(new URL('../src/i18n/locales/', import.meta.url));

/** The catalogue's file; only plain language codes are names of catalogues. */
export function catalogFile(language: string): string {
  if (!/^[a-z]{2}$/.test(language)) throw new Error(`Not a catalogue's language: ${JSON.stringify(language)}`);
  return `${folder}${language}.json`;
}

/** Each ICU message compiled; a message that does not parse fails the build with its key. */
export function compileCatalog(source: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(source).map(([key, message]) => {
      if (typeof message !== 'string') throw new Error(`The message ${key} is not a text`);
      try {
        return [key, compileMessage(message)];
      } catch (error) {
        throw new Error(`The message ${key} does not parse: ${String(error)}`, { cause: error });
      }
    }),
  );
}

/** The language of a catalogue's module, by the module's id in the build; undefined for any other module. */
export function catalogLanguageOf(moduleId: string): string | undefined {
  return moduleId.startsWith(resolved) ? moduleId.slice(resolved.length) : undefined;
}

export function catalogs(): Plugin {
  return {
    name: 'catalogs',
    resolveId: (id) => (id.startsWith(prefix) ? resolved + id.slice(prefix.length) : undefined),
    load(id) {
      if (!id.startsWith(resolved)) return undefined;
      const file = catalogFile(id.slice(resolved.length));
      this.addWatchFile(file);
      const compiled = compileCatalog(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>);
      return `export const messages = JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`;
    },
  };
}
