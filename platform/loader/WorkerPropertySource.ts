// Property queries of a model, served by the property database held in the model's worker, and
// the model's object tree from the answer of LOAD_PROPERTYDB.
import { InstanceTreeReader } from '../../txvworker/protocol/InstanceTreeReader.ts';
import type { LoadPropertyDbResult } from '../../txvworker/protocol/propertyDbMessages.ts';
import type { ObjectProperties, PropertySource } from '../model/Model.ts';
import { InstanceTree } from '../model/InstanceTree.ts';
import type { WorkerProtocol } from './WorkerProtocol.ts';

/** The object tree a loaded property database gives, or null when it found no roots. */
export function instanceTreeOf(result: LoadPropertyDbResult | undefined): InstanceTree | null {
  if (!result?.instanceTreeStorage) return null;
  const reader = new InstanceTreeReader(result.instanceTreeStorage, result.rootId!, result.instanceBoxes ?? null);
  return new InstanceTree(reader, result.maxTreeDepth ?? 0, result.objectCount ?? 0);
}

export class WorkerPropertySource implements PropertySource {
  private readonly _worker: WorkerProtocol;
  private readonly _dbPath: string;

  constructor(worker: WorkerProtocol, dbPath: string) {
    this._worker = worker;
    this._dbPath = dbPath;
  }

  /** Null or empty `dbIds` asks for every object. */
  async getProperties(dbIds: number[] | null, propFilter: string[] | null, ignoreHidden: boolean): Promise<ObjectProperties[]> {
    const result = await this._worker.request('GET_PROPERTIES', {
      dbPath: this._dbPath,
      dbIds: dbIds ?? [],
      propFilter: propFilter && propFilter.length ? propFilter : null,
      ignoreHidden,
    });
    return (Array.isArray(result) ? result : result ? [result] : []) as ObjectProperties[];
  }

  async getObjectProperties(dbId: number): Promise<ObjectProperties | null> {
    const result = await this._worker.request('GET_PROPERTIES', { dbPath: this._dbPath, dbId });
    return (result as ObjectProperties | null) ?? null;
  }

  unload(): void {
    this._worker.post('UNLOAD_PROPERTYDB', { dbPath: this._dbPath });
  }
}
