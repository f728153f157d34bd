// Small databases for the property tests, written by our writer and opened in memory.
import { PropertyDatabase, type PdbFiles } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { FILE_NAMES, PropertyDbWriter, type WriteOptions } from '../../../tools/propdb/PropertyDbWriter.ts';

/** Storage records (address → bytes) of written files, as the loader hands them over. */
export function storageOf(files: Record<string, Uint8Array>, skipIds = false): PdbFiles {
  const rec = (name: string) => ({ [`mem/${name}`]: files[name]! });
  return {
    attrs: rec(FILE_NAMES.attrs),
    values: rec(FILE_NAMES.values),
    avs: rec(FILE_NAMES.avs),
    offsets: rec(FILE_NAMES.offsets),
    ids: skipIds || !files[FILE_NAMES.ids] ? null : rec(FILE_NAMES.ids),
  };
}

export function openDb(writer: PropertyDbWriter, options: WriteOptions = {}): PropertyDatabase {
  return new PropertyDatabase(storageOf(writer.write(options), options.skipIds));
}

/** Both forms of one logical database. */
export const FORMS: { name: string; options: WriteOptions }[] = [
  { name: 'json', options: {} },
  { name: 'packed', options: { packed: true } },
];

/** Every pair of every object, as [dbId, attrId, valueId] rows. */
export function allPairs(db: PropertyDatabase): number[][] {
  const rows: number[][] = [];
  for (let id = 0; id < db.getObjectCount(); id++) db.enumObjectProperties(id, (a, v) => void rows.push([id, a, v]));
  return rows;
}

/**
 * A small building: a model root (1) with two levels (2, 3); level 2 holds two doors (4, 5) that
 * are instances of the door type (6); level 3 holds a wall (7). Doors 4 and 5 and the wall hold
 * the fragments of the tree tests.
 */
export function buildingWriter(version2 = true): { w: PropertyDbWriter; attr: Record<string, number> } {
  const w = new PropertyDbWriter({ version2 });
  const attr = {
    name: w.treeAttribute('name'),
    child: w.treeAttribute('child'),
    parent: w.treeAttribute('parent'),
    instanceOf: w.treeAttribute('instanceOf'),
    flags: w.treeAttribute('nodeFlags'),
    material: w.addAttribute({ name: 'Material', category: 'Materials', displayName: 'Material' }),
    width: w.addAttribute({ name: 'Width', category: 'Dimensions', dataType: 3, dataTypeContext: 'mm', precision: 2 }),
    mark: w.addAttribute({ name: 'MARK', category: 'Identity', displayName: 'Mark' }),
    secret: w.addAttribute({ name: 'Secret', category: 'Identity', flags: 1 }),
    host: w.addAttribute({ name: 'Host', category: 'Constraints', dataType: 11 }),
    point: w.addAttribute({ name: 'PointNumber', category: 'Layout', displayName: 'Point number' }),
  };
  for (let i = 1; i <= 7; i++) w.addObject(`ext-${i}`);
  const names = ['', 'Model', 'Level [1]', 'Level [2]', 'Door [12]', 'Door [13]', 'Door type', 'Wall:7'];
  for (let i = 1; i <= 7; i++) w.setName(i, names[i]!);
  w.addChild(1, 2);
  w.addChild(1, 3);
  w.addChild(2, 4);
  w.addChild(2, 5);
  w.addChild(3, 7);
  for (const door of [4, 5]) w.addProperty(door, attr.instanceOf, 6);
  w.addProperty(6, attr.material, 'Oak');
  w.addProperty(6, attr.width, 910);
  w.addProperty(6, attr.secret, 'type secret');
  w.addProperty(4, attr.mark, 'D-12');
  w.addProperty(4, attr.point, 'P100');
  w.addProperty(5, attr.material, 'Steel');
  w.addProperty(5, attr.host, 7);
  w.addProperty(7, attr.material, 'Concrete');
  w.addProperty(7, attr.secret, 'wall secret');
  return { w, attr };
}
