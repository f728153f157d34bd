// Checks of the host's arguments before an operation runs: a call whose arguments do not fit the
// operation's table entry writes one console error line naming the operation and what it
// expected, and answers as the operation answers a failure, leaving the scene as it was.
import { LAYOUT_OPERATIONS, signatureOf, type ArgumentKind, type OperationSpec } from './operationArguments.ts';

/**
 * Each text completes the sentence "expected (name) as ..." that checkArguments builds. The Record
 * type makes the compiler demand a text for each ArgumentKind, and a new kind also needs its case
 * in misfit.
 */
const EXPECTED: Record<ArgumentKind, string> = {
  number: 'a finite number',
  distance: 'a number of 0 or more',
  text: 'a text',
  flag: 'true or false',
  point: 'a point {x, y, z} of finite numbers',
  pagePoint: 'a page point {x, y} of finite numbers',
  placed: 'an object with a position {x, y, z} of finite numbers',
  id: 'a point id (a text that is not empty, or a finite number)',
  pointRecords: 'a list of point records {PointNumber, position: {x, y, z}} of finite coordinates',
  colourNumber: 'a colour number 0xRRGGBB',
  modelName: "a model name (letters, digits, '_' and '-')",
  idList: 'a list of finite numbers',
  textList: 'a list of texts',
  mouseEvent: 'a mouse event {clientX, clientY} of finite numbers',
  propertyEntry: 'a property entry {dbId, properties}',
  function: 'a function',
  object: 'an object',
  element: 'a page element',
  any: 'any value',
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * typeof gives 'object' for null and for lists too, so both are ruled out by hand before a caller
 * reads named fields.
 */
const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPoint = (v: unknown) => record(v) && finite(v.x) && finite(v.y) && finite(v.z);
/**
 * The number 0 is a valid id, which is why this tests for the empty text instead of plain
 * truthiness.
 */
const isId = (v: unknown) => (typeof v === 'string' && v !== '') || finite(v);

/** A short description of a value for the error line. */
export function describeValue(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  // JSON.stringify escapes line breaks, so a text with several lines still fits in one console
  // line. A text of 41 characters is cut to 40 plus the ellipsis.
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'function') return 'a function';
  if (Array.isArray(v)) return `a list of ${v.length}`;
  if (record(v)) {
    const keys = Object.keys(v);
    // Nested objects and lists become '…', so the recursion stops one level down and a cyclic
    // object cannot loop. For example {x: 1, y: {z: 2}} is shown as {x: 1, y: …}.
    const shown = keys.slice(0, 4).map((k) => `${k}: ${typeof v[k] === 'object' && v[k] !== null ? '…' : describeValue(v[k])}`);
    return `{${shown.join(', ')}${keys.length > 4 ? ', …' : ''}}`;
  }
  return typeof v;
}

/** Why a value does not fit a kind (the part that does not), or null when it fits. */
function misfit(kind: ArgumentKind, v: unknown): string | null {
  // Three answers are possible: null fits, '' does not fit and lets checkArguments describe the
  // whole value, and a longer text names the faulty part. Since '' is falsy, callers must compare
  // with null.
  switch (kind) {
    case 'number': return finite(v) ? null : '';
    // NaN fails because NaN >= 0 is false, while Infinity passes, unlike in the kinds built on
    // finite.
    case 'distance': return typeof v === 'number' && v >= 0 ? null : '';
    case 'text': return typeof v === 'string' ? null : '';
    // 0 and 1 count as flags too and reach the operation unchanged, not converted to booleans.
    case 'flag': return typeof v === 'boolean' || v === 0 || v === 1 ? null : '';
    case 'point': return isPoint(v) ? null : '';
    case 'pagePoint': return record(v) && finite(v.x) && finite(v.y) ? null : '';
    case 'placed': return record(v) && isPoint(v.position) ? null : '';
    case 'id': return isId(v) ? null : '';
    case 'colourNumber': return finite(v) && Number.isInteger(v) && v >= 0 && v <= 0xffffff ? null : '';
    case 'modelName': return typeof v === 'string' && /^[A-Za-z0-9_-]+$/.test(v) ? null : '';
    case 'idList': return Array.isArray(v) && v.every(finite) ? null : '';
    case 'textList': return Array.isArray(v) && v.every((t) => typeof t === 'string') ? null : '';
    case 'mouseEvent': return record(v) && finite(v.clientX) && finite(v.clientY) ? null : '';
    case 'propertyEntry': return record(v) && finite(v.dbId) && (v.properties === undefined || Array.isArray(v.properties)) ? null : '';
    case 'function': return typeof v === 'function' ? null : '';
    case 'object': return typeof v === 'object' && v !== null ? null : '';
    case 'element': return record(v) && typeof v.getBoundingClientRect === 'function' ? null : '';
    case 'pointRecords': {
      if (!Array.isArray(v)) return '';
      // Stops at the first bad record, so a long list still gives a short line. An empty
      // PointNumber in the third record reads: record 2 has PointNumber the text "".
      for (let i = 0; i < v.length; i++) {
        const r = v[i];
        if (!record(r)) return `; record ${i} is ${describeValue(r)}`;
        if (!isId(r.PointNumber)) return `; record ${i} has PointNumber ${describeValue(r.PointNumber)}`;
        if (!isPoint(r.position)) return `; record ${i} has position ${describeValue(r.position)}`;
      }
      return null;
    }
    case 'any': return null;
  }
}

/** The problem with a call's arguments, or null when they fit. */
export function checkArguments(spec: OperationSpec, args: unknown[]): string | null {
  // The table entry drives the loop, so a missing argument is checked as undefined and surplus
  // arguments pass unchecked.
  for (let i = 0; i < spec.args.length; i++) {
    const s = spec.args[i]!;
    const v = args[i];
    if ((v === undefined || v === null) && s.optional) continue;
    const why = misfit(s.kind, v);
    if (why === null) continue;
    // A distance of -3 gives "a number of 0 or more; got -3"; when misfit has named the faulty
    // record, that text takes the place of the value.
    return `expected ${s.name} as ${EXPECTED[s.kind]}${why || `; got ${describeValue(v)}`}`;
  }
  return null;
}

/** What a call that does not fit answers. */
function failureAnswer(spec: OperationSpec): unknown {
  if (spec.failure === 'Error') return 'Error';
  // This promise never settles, so code awaiting the refused call does not continue.
  if (spec.failure === 'pending') return new Promise(() => undefined);
  return undefined;
}

/** Puts the checks in front of every operation of the table that takes arguments. */
export function guardOperations(proto: object, table: Record<string, OperationSpec> = LAYOUT_OPERATIONS, log: (line: string) => void = (l) => console.error(l)): void {
  const target = proto as Record<string, unknown>;
  for (const [name, spec] of Object.entries(table)) {
    const original = target[name];
    // Names that are not functions on the target are skipped, as are operations without arguments,
    // which have nothing to check.
    if (typeof original !== 'function' || !spec.args.length) continue;
    const guarded = {
      // The computed key gives the wrapper the operation's own name, and the declared this is
      // handed on by apply, so the original still runs on its instance.
      [name](this: unknown, ...args: unknown[]): unknown {
        const problem = checkArguments(spec, args);
        if (problem !== null) {
          log(`ERROR: K7R: ${signatureOf(name, spec)}: ${problem}`);
          return failureAnswer(spec);
        }
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      },
    }[name]!;
    // Non-enumerable like an ordinary class method, so the wrapper does not turn up in a for...in
    // loop over an instance.
    Object.defineProperty(target, name, { value: guarded, writable: true, configurable: true, enumerable: false });
  }
}
