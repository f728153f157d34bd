// Access to the page-wide namespaces. The platform's `QuorvexNamespace` is used when it is there;
// without it (Node tests, a page without the platform) the same dotted path is created on the
// global object, which is what the platform's function does too.

type Namespace = Record<string, any>;

export const MEASURE_NAMESPACE = 'Quorvex.Viewing.Extensions.K7RMeasure';
export const FUNCTIONS_NAMESPACE = `${MEASURE_NAMESPACE}.Functions`;

export function quorvexNamespace(path: string): Namespace {
  const g = globalThis as Namespace;
  if (typeof g.QuorvexNamespace === 'function') return g.QuorvexNamespace(path);
  let node: Namespace = g;
  for (const part of path.split('.')) {
    if (node[part] === undefined || node[part] === null) node[part] = {};
    node = node[part];
  }
  return node;
}

/** The platform namespace `Quorvex.Viewing`, read at call time; undefined without a platform. */
export function platformViewing(): Namespace | undefined {
  return (globalThis as Namespace).Quorvex?.Viewing;
}

/** The platform's mobile-device test (false without a platform). */
export function isMobileDevice(): boolean {
  const fn = platformViewing()?.isMobileDevice;
  return typeof fn === 'function' ? !!fn() : false;
}
