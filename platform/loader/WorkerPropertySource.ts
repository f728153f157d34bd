// Property queries of a model, served by the property database held in the model's worker.
import type { ObjectProperties, PropertySource } from '../model/Model.ts';
import type { WorkerClient } from './WorkerClient.ts';

export class WorkerPropertySource implements PropertySource {
  private readonly _client: WorkerClient;
  private readonly _dbPath: string;

  constructor(client: WorkerClient, dbPath: string) {
    this._client = client;
    this._dbPath = dbPath;
  }

  /** Null or empty `dbIds` asks for every object. */
  async getProperties(dbIds: number[] | null, propFilter: string[] | null, ignoreHidden: boolean): Promise<ObjectProperties[]> {
    const result = await this._client.request({
      operation: 'GET_PROPERTIES',
      dbPath: this._dbPath,
      dbIds: dbIds ?? [],
      propFilter: propFilter && propFilter.length ? propFilter : null,
      ignoreHidden,
    });
    return Array.isArray(result) ? result : result ? [result] : [];
  }

  async getObjectProperties(dbId: number): Promise<ObjectProperties | null> {
    const result = await this._client.request({ operation: 'GET_PROPERTIES', dbPath: this._dbPath, dbId });
    return result ?? null;
  }

  unload(): void {
    this._client.post({ operation: 'UNLOAD_PROPERTYDB', dbPath: this._dbPath });
  }
}
