// Dotted namespaces on the page's global object (`Quorvex.Viewing.Private` and the like).

/**
 * The namespace object for a dotted path, missing levels created as empty objects. The same object
 * comes back on every call, so scripts loaded one after another share it.
 */
export function QuorvexNamespace(path: string, root: Record<string, any> = globalThis as Record<string, any>): Record<string, any> {
  let node = root;
  for (const part of path.split('.')) {
    if (!part) continue;
    let next = node[part];
    if (next === undefined || next === null) {
      next = {};
      node[part] = next;
    }
    node = next;
  }
  return node;
}

/** The object at a dotted path, or undefined when a level is missing; creates nothing. */
export function lookupNamespace(path: string, root: Record<string, any> = globalThis as Record<string, any>): unknown {
  let node: any = root;
  for (const part of path.split('.')) {
    if (!part) continue;
    if (node === undefined || node === null) return undefined;
    node = node[part];
  }
  return node;
}
