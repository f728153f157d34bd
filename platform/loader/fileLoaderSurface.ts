// What the platform offers file loaders through its namespaces: the loader registry, the document
// tree classes, the endpoint and progress states, and the private helpers a loader calls.
import { fileLoaderManager } from './FileLoaderManager.ts';
import { BubbleDocument, BubbleNode } from './BubbleDocument.ts';
import { LoaderModel } from '../sheet/LoaderModel.ts';
import { endpoint } from '../environment.ts';
import { logger } from '../logger.ts';


export const ProgressState = { ROOT_LOADED: 0, LOADING: 1, RENDERING: 2, HIDDEN: 3 } as const;

/**
 * The property database of a model a file loader made: a PDF page has none, so `load` only runs
 * with both paths given, and a load error is logged.
 */
export class PropDbLoader {
  readonly sharedDbPath: string | undefined;
  readonly dbPath: string | undefined;
  readonly model: unknown;
  error: { code: number; msg: string } | null = null;

  constructor(sharedDbPath: string | undefined, model: unknown, _viewer?: unknown) {
    this.sharedDbPath = sharedDbPath;
    this.dbPath = sharedDbPath;
    this.model = model;
  }

  load(): void {
    logger.log(`property database ${this.dbPath}: not loaded for this model`);
  }

  processLoadError(error: { code: number; msg: string }): void {
    this.error = error;
    logger.log(`property database: ${error.msg}`);
  }

  dtor(): void {}
}

export const viewingMembers = {
  FileLoaderManager: fileLoaderManager,
  Document: BubbleDocument,
  BubbleNode,
  endpoint,
  ProgressState,
  isNodeJS: (): boolean => typeof document === 'undefined',
};

export const privateMembers = {
  pathToURL: (path: string): string => (typeof location !== 'undefined' ? new URL(path, location.href).href : path),
  PropDbLoader,
  createLoaderModel: (svf: Record<string, any>) => new LoaderModel(svf),
};
