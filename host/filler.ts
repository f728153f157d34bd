// Fills the "%s" slots of a command template, left to right.
// A slot written inside single quotes ('%s') takes text, escaped so that it reaches the call
// unchanged; a bare slot takes a value, written only as a JSON literal of data, so no argument
// can add script of its own.

export type SlotKind = 'text' | 'value';

/** An argument for one slot: text for a quoted slot, data for a bare slot. */
export type SlotArg = { text: string } | { value: unknown };

/** The kinds of a template's slots in order. */
export function slotKinds(template: string): SlotKind[] {
  const kinds: SlotKind[] = [];
  let at = template.indexOf('%s');
  while (at >= 0) {
    const quoted = template[at - 1] === "'" && template[at + 2] === "'";
    kinds.push(quoted ? 'text' : 'value');
    at = template.indexOf('%s', at + 2);
  }
  return kinds;
}

const TEXT_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** Escapes a text for a single-quoted script string. */
export function escapeText(text: string): string {
  return text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => TEXT_ESCAPES[c]!);
}

/**
 * A script expression for plain data (numbers, booleans, null, strings, lists and records of them).
 * Data with an own "__proto__" key goes through `JSON.parse`: in an object literal that key would
 * set the prototype instead of making an own property.
 */
export function valueLiteral(value: unknown): string {
  const protoKey = assertData(value, 'value');
  const json = JSON.stringify(value);
  if (protoKey) return `JSON.parse('${escapeText(json)}')`;
  // JSON is a script literal; escape the two line separators for older script engines.
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Throws unless the value is plain data; true when a record in it has an own "__proto__" key. */
function assertData(value: unknown, path: string): boolean {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return false;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${path}: ${value} is not a finite number`);
    return false;
  }
  let protoKey = false;
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (assertData(v, `${path}[${i}]`)) protoKey = true;
    });
    return protoKey;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (k === '__proto__') protoKey = true;
      if (assertData(v, `${path}.${k}`)) protoKey = true;
    }
    return protoKey;
  }
  throw new TypeError(`${path}: only plain data can fill a value slot (got ${typeof value})`);
}

/** Fills every slot of the template; the number and kinds of the arguments must match. */
export function fillTemplate(template: string, args: SlotArg[]): string {
  const kinds = slotKinds(template);
  if (kinds.length !== args.length) throw new RangeError(`template has ${kinds.length} slots, got ${args.length} arguments`);
  let i = 0;
  return template.replace(/%s/g, () => {
    const kind = kinds[i]!;
    const arg = args[i++]!;
    if (kind === 'text') {
      if (!('text' in arg) || typeof arg.text !== 'string') throw new TypeError(`slot ${i} takes text`);
      return escapeText(arg.text);
    }
    if (!('value' in arg)) throw new TypeError(`slot ${i} takes a value`);
    return valueLiteral(arg.value);
  });
}

/** A host call on the layout extension, e.g. layoutCall('Robot1', [1, 2, 3]). */
export function layoutCall(operation: string, args: unknown[] = []): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(operation)) throw new TypeError(`not an operation name: ${operation}`);
  return `global_viewer_instance.getExtension('Viewing.Extension.K7R').${operation}(${args.map(valueLiteral).join(', ')})`;
}
