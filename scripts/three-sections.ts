// Build-time source of the scene library's loader scripts: the loader's own section of the
// installed three r71 build, run against a local copy of the THREE namespace so that it defines
// `Quorvex.Viewing.Extensions.<Loader>` instead of replacing the global class. Classes it creates
// come from the one global THREE, so the renderer's instanceof checks hold.
import type { Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The text of one `// File:src/loaders/<name>.js` section of three.js. */
export function threeLoaderSection(name: string): string {
  const text = readFileSync(require.resolve('three'), 'utf8');
  const marker = `// File:src/loaders/${name}.js`;
  const start = text.indexOf(marker);
  if (start < 0) throw new Error(`three has no loader section ${name}`);
  const next = text.indexOf('// File:', start + marker.length);
  return text.slice(start + marker.length, next < 0 ? undefined : next);
}

/** Loaders that the sections may define; a later script sees those that earlier ones defined. */
const LOADERS = ['Loader', 'BufferGeometryLoader', 'JSONLoader', 'MaterialLoader', 'ObjectLoader'];

export function loaderScriptSource(name: string): string {
  return `
var root = globalThis.Quorvex = globalThis.Quorvex || {};
var viewing = root.Viewing = root.Viewing || {};
var ns = viewing.Extensions = viewing.Extensions || {};
var THREE = Object.create(globalThis.THREE);
${JSON.stringify(LOADERS)}.forEach(function (k) { if (ns[k]) THREE[k] = ns[k]; });
${threeLoaderSection(name)}
ns[${JSON.stringify(name)}] = THREE[${JSON.stringify(name)}];
`;
}

/** Resolves `three-loader:<Name>` imports to the wrapped section. */
export const threeLoaderPlugin: Plugin = {
  name: 'three-loader',
  setup(b) {
    b.onResolve({ filter: /^three-loader:/ }, (args) => ({ path: args.path.slice('three-loader:'.length), namespace: 'three-loader' }));
    b.onLoad({ filter: /.*/, namespace: 'three-loader' }, (args) => ({ contents: loaderScriptSource(args.path), loader: 'js' }));
  },
};
