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

type Platform = typeof Quorvex.Viewing;

/** What the measurement core reads of the platform namespace; each member is used when present. */
export interface PlatformViewing extends Partial<Pick<Platform, 'isMobileDevice'>> {
  Private?: Partial<Pick<Platform['Private'], 'convertUnits' | 'formatValueWithUnits' | 'VertexBufferReader'>>;
}

/** The platform namespace `Quorvex.Viewing`, read at call time; undefined without a platform. */
export function platformViewing(): PlatformViewing | undefined {
  return (globalThis as { Quorvex?: { Viewing?: PlatformViewing } }).Quorvex?.Viewing;
}

/** Compiles only while the first type is assignable to the second. */
type Satisfies<T extends U, U> = T;

/** The platform's namespace satisfies the surface. */
export type PlatformCheck = Satisfies<Platform, PlatformViewing>;

/** The platform's mobile-device test (false without a platform). */
export function isMobileDevice(): boolean {
  const fn = platformViewing()?.isMobileDevice;
  return typeof fn === 'function' ? !!fn() : false;
}
