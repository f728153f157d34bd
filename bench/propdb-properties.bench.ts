// GET_PROPERTIES with the 15-name point filter over every object (the layout-point discovery
// query) on a generated database of 100,000 objects and 1 million values, beside a brute-force
// walk over the same files parsed whole with JSON.parse (own and type-object pairs, same filter).
import { report, timeMedianAsync, timeMedian } from './harness.ts';
import { benchFiles, benchWorker, FOLDER, LOAD, parseAll } from './propdb-common.ts';

/** The names point discovery asks for. */
const POINT_FILTER = ['PointNumber', 'POINTNUMBER', 'PointDescription', 'DESC', 'DESCRIPTION', 'Description', 'PointRole',
  'POINTROLE', 'Role', 'POINTTYPE', 'PointType', 'Type Name', 'SYSTEM', 'ALL_MODEL_TYPE_NAME',
  'LcJoistraData_Element:LcJoistraPropertyElementType'];

const files = benchFiles(false);
const worker = benchWorker(files);
const loaded = await worker.ask(LOAD);
if (!loaded.result) throw new Error('load failed');
const request = { operation: 'GET_PROPERTIES', dbPath: FOLDER, dbIds: [], propFilter: POINT_FILTER, ignoreHidden: true };
let found = 0;
const queryMs = await timeMedianAsync(async () => {
  found = (await worker.ask(request)).result.length;
}, 7, 2);

const parsed = parseAll(files);
const attrs = parsed['objects_attrs.json.gz'] as unknown[][];
const vals = parsed['objects_vals.json.gz'] as unknown[];
const avs = parsed['objects_avs.json.gz'] as number[];
const offs = parsed['objects_offs.json.gz'] as number[];
const filter = new Set(POINT_FILTER);
/**
 * Entry 0 of the attribute list is skipped. If no attribute is named __instanceof__, findIndex
 * gives -1, which equals no attribute index read below, so no type object is followed.
 */
const typeAttr = attrs.findIndex((a, i) => i > 0 && a[1] === '__instanceof__');
function walk(): number {
  const out: unknown[] = [];
  const pairsOf = (id: number, props: unknown[]) => {
    // Offsets count pairs, and pair i fills avs[2 * i] (attribute) and avs[2 * i + 1] (value). An
    // object ends where the next one begins; the last has no successor and runs to the pair count,
    // so with 10 numbers in avs it ends at 5.
    const end = id + 1 < offs.length ? offs[id + 1]! : avs.length / 2;
    for (let i = offs[id]!; i < end; i++) {
      const a = avs[2 * i]!;
      const def = attrs[a]!;
      // The value half of a type pair is itself an object id, not an index into vals, so it is
      // followed at once and its matches land in the same props as the object's own.
      if (a === typeAttr) pairsOf(avs[2 * i + 1]!, props);
      else if (filter.has(def[0] as string) || filter.has(def[5] as string)) {
        props.push({ displayName: def[5] || def[0], displayValue: vals[avs[2 * i + 1]!], displayCategory: def[1], attributeName: def[0] });
      }
    }
  };
  for (let id = 1; id < offs.length; id++) {
    const props: unknown[] = [];
    pairsOf(id, props);
    if (props.length) out.push({ dbId: id, properties: props });
  }
  return out.length;
}
let walked = 0;
const walkMs = timeMedian(() => (walked = walk()), 7, 2);
// Only the numbers of objects with a match are compared, not their properties.
if (walked !== found) throw new Error(`the walk found ${walked} objects, the query ${found}`);
report(`GET_PROPERTIES 15-name filter over ${offs.length - 1} objects (${found} found)`, queryMs, 'ms',
  'brute-force walk over parsed JSON', walkMs);
