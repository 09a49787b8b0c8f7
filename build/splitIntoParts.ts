// A build plugin that lets a package shipped as one big module be split across the app's chunks.
import { readFileSync } from 'node:fs';
import { parseSync, type Plugin } from 'vite';

type AstNode = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode => typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
const nameOf = (node: unknown): string => (isNode(node) && typeof node.name === 'string' ? node.name : String(isNode(node) ? node.value : node));
const nodes = (value: unknown): AstNode[] => (Array.isArray(value) ? value.filter(isNode) : []);

/** The identifiers that name bindings in a subtree (not property names nor member names). */
function identifiers(node: unknown, found: string[] = []): string[] {
  if (Array.isArray(node)) {
    for (const child of node) identifiers(child, found);
  } else if (isNode(node)) {
    if (node.type === 'Identifier') {
      found.push(nameOf(node));
      return found;
    }
    const hasNameKey = node.computed !== true && ['Property', 'MethodDefinition', 'PropertyDefinition'].includes(node.type);
    for (const [key, child] of Object.entries(node)) {
      if (key === 'key' && hasNameKey) continue;
      if (key === 'property' && node.type === 'MemberExpression' && node.computed !== true) continue;
      identifiers(child, found);
    }
  }
  return found;
}

/** Whether a top-level constant may move, from its value and the text between its name and value (where a pure mark sits). */
type IsPart = (init: AstNode, textBefore: string) => boolean;

type Split = {
  realId: string;
  /** The module of re-exports that stands for the package. */
  facade: string;
  /** Each moved constant's own module. */
  parts: Map<string, string>;
  /** The package's own top-level names that moved constants use; the package exports them for that. */
  helpers: string[];
};

const helperPrefix = '__part_';

/**
 * A package that ships as one big module puts everything any screen takes from it into the chunk of
 * the first screen. This serves the package through a module of re-exports in which each movable
 * top-level constant (a pure factory call, a string) comes from a module of its own, so that it lands
 * in the chunk of the screens that use it. Constants the package itself uses stay where they are.
 */
export function splitIntoParts(name: string, specifier: string, isPart: IsPart, pureFactories: readonly string[] = []): Plugin {
  const facadeId = `\0${name}`;
  const partPrefix = `\0${name}-part:`;
  // `= factory(` gains the pure mark its package left out.
  const factoryCall = new RegExp(`(=\\s*)(${pureFactories.map((factory) => factory.replace(/[.$]/g, '\\$&')).join('|')})\\(`, 'g');
  const withPureMarks = (code: string) => (pureFactories.length === 0 ? code : code.replace(factoryCall, '$1/*@__PURE__*/ $2('));
  let split: Promise<Split> | undefined;

  async function analyse(resolve: (source: string, importer?: string) => Promise<string>): Promise<Split> {
    const realId = await resolve(specifier);
    const code = withPureMarks(readFileSync(realId, 'utf8'));
    const body = nodes(parseSync(realId, code).program.body);
    /** Each imported name with the import statement that gives a module the same binding. */
    const imports = new Map<string, string>();
    const locals = new Set<string>();
    const exported: string[] = [];
    const reexports: string[] = [];
    const candidates = new Map<string, { init: AstNode; text: string }>();

    for (const statement of body) {
      if (statement.type === 'ExportAllDeclaration' || statement.type === 'ExportDefaultDeclaration') {
        throw new Error(`${specifier}: only named exports can be split`);
      }
      if (statement.type === 'ImportDeclaration' || (statement.type === 'ExportNamedDeclaration' && isNode(statement.source))) {
        const from = JSON.stringify(await resolve(nameOf(statement.source), realId));
        const specifiers = nodes(statement.specifiers);
        if (statement.type === 'ExportNamedDeclaration') {
          // Passed on as they are, straight from their own module.
          reexports.push(`export { ${specifiers.map((binding) => code.slice(binding.start, binding.end)).join(', ')} } from ${from};`);
          continue;
        }
        for (const binding of specifiers) {
          const text = code.slice(binding.start, binding.end);
          const clause = binding.type === 'ImportSpecifier' ? `{ ${text} }` : text;
          imports.set(nameOf(binding.local), `import ${clause} from ${from};`);
        }
        continue;
      }
      const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement;
      const isExportedHere = declaration !== statement;
      for (const binding of nodes(statement.type === 'ExportNamedDeclaration' ? statement.specifiers : [])) {
        if (nameOf(binding.local) !== nameOf(binding.exported)) throw new Error(`${specifier}: renamed exports cannot be split`);
        exported.push(nameOf(binding.local));
      }
      if (!isNode(declaration)) continue;
      const declared: string[] = [];
      if (declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') {
        if (isNode(declaration.id)) declared.push(nameOf(declaration.id));
      } else if (declaration.type === 'VariableDeclaration') {
        for (const declarator of nodes(declaration.declarations)) {
          const id = declarator.id;
          declared.push(...identifiers(id));
          const init = declarator.init;
          if (declaration.kind === 'const' && isNode(id) && id.type === 'Identifier' && isNode(init) && isPart(init, code.slice(id.end, init.start))) {
            candidates.set(nameOf(id), { init, text: code.slice(declarator.start, declarator.end) });
          }
        }
      }
      for (const local of declared) locals.add(local);
      if (isExportedHere) exported.push(...declared);
    }

    // How often each name is used outside the import and export lists (its declaration included).
    const uses = new Map<string, number>();
    for (const statement of body) {
      if (statement.type === 'ImportDeclaration' || (statement.type === 'ExportNamedDeclaration' && !isNode(statement.declaration))) continue;
      for (const used of identifiers(statement)) uses.set(used, (uses.get(used) ?? 0) + 1);
    }

    const exportedNames = new Set(exported);
    const parts = new Map<string, string>();
    const helpers = new Set<string>();
    for (const [partName, { init, text }] of candidates) {
      // A constant the package uses itself stays: two copies would be two different components.
      if (!exportedNames.has(partName) || uses.get(partName) !== 1) continue;
      const lines: string[] = [];
      for (const used of new Set(identifiers(init))) {
        const imported = imports.get(used);
        if (imported !== undefined) {
          lines.push(imported);
        } else if (locals.has(used)) {
          helpers.add(used);
          lines.push(`import { ${helperPrefix}${used} as ${used} } from ${JSON.stringify(realId)};`);
        }
      }
      lines.push(`export const ${text};`);
      parts.set(partName, lines.join('\n'));
    }

    const kept = [...exportedNames].filter((exportedName) => !parts.has(exportedName));
    const facade = [
      ...(kept.length > 0 ? [`export { ${kept.join(', ')} } from ${JSON.stringify(realId)};`] : []),
      ...reexports,
      ...[...parts.keys()].map((partName) => `export { ${partName} } from ${JSON.stringify(partPrefix + partName)};`),
    ].join('\n');
    return { realId, facade, parts, helpers: [...helpers] };
  }

  return {
    name: `split-${name}`,
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      split = undefined;
    },
    resolveId(source) {
      if (source === specifier) return facadeId;
      return source.startsWith(partPrefix) ? source : null;
    },
    async load(id) {
      if (id !== facadeId && !id.startsWith(partPrefix)) return null;
      split ??= analyse(async (source, importer) => {
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        if (resolved === null) throw new Error(`${source} (imported by ${importer ?? 'the app'}) cannot be resolved`);
        return resolved.id;
      });
      const { facade, parts } = await split;
      // Neither the re-exports nor the parts (pure, as their package says) run anything when loaded:
      // a chunk takes them only when it uses what they export.
      if (id === facadeId) return { code: facade, moduleSideEffects: false };
      const part = parts.get(id.slice(partPrefix.length));
      return part === undefined ? null : { code: part, moduleSideEffects: false };
    },
    async transform(code, id) {
      // The package's module is reached only through the re-exports, so its analysis exists by now.
      if (split === undefined) return null;
      const { realId, helpers } = await split;
      if (id !== realId) return null;
      const helperExports = helpers.length === 0 ? '' : `\nexport { ${helpers.map((helper) => `${helper} as ${helperPrefix}${helper}`).join(', ')} };\n`;
      return { code: withPureMarks(code) + helperExports, map: null };
    },
  };
}

/** A call its package marks pure: a component factory. */
export const isPureCall: IsPart = (init, textBefore) => init.type === 'CallExpression' && textBefore.includes('__PURE__');
/** A string constant: an icon. */
export const isString: IsPart = (init) => init.type === 'Literal' && typeof init.value === 'string';

