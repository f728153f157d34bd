// Page script of the planar geometry library, loaded by id: puts the library's members into its
// namespaces and registers the extension class.
import { defineCompGeomExtension, EXTENSION_ID, MEMBERS, NAMESPACES } from './CompGeom.ts';

type Namespace = Record<string, any>;

function namespace(path: string): Namespace {
  const g = globalThis as Namespace;
  if (typeof g.QuorvexNamespace === 'function') return g.QuorvexNamespace(path);
  let node = g;
  for (const part of path.split('.')) node = node[part] ??= {};
  return node;
}

for (const path of NAMESPACES) Object.assign(namespace(path), MEMBERS);

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, defineCompGeomExtension(viewing.Extension));
}
