// The extension base class and the extension manager (the registry of extension classes by id).
import { EXTENSION_SCRIPTS } from './extension-scripts.ts';
import { logger } from './logger.ts';
import { GlobalManagerMixin, type GlobalManagerUser } from './ui/GlobalManager.ts';

/** What an extension sees of its viewer: kept loose so that the base does not depend on Viewer3D. */
export type ExtensionViewer = any;

export class Extension {
  viewer: ExtensionViewer;
  options: Record<string, any>;
  /** The id it was loaded under; set by the viewer before `load`. */
  id = '';
  activeStatus = false;
  mode = '';

  constructor(viewer: ExtensionViewer, options?: Record<string, any> | null) {
    this.viewer = viewer;
    this.options = options ?? {};
    // The viewer's window and document (and their listeners) through its global manager.
    this.setGlobalManager(viewer?.globalManager);
  }

  /** True when usable; false or a promise of false makes the load fail. */
  load(): boolean | Promise<boolean | void> {
    return true;
  }

  unload(): boolean {
    return true;
  }

  /** Extensions without modes cannot be activated. */
  activate(_mode?: string): boolean {
    return false;
  }

  deactivate(): boolean {
    return false;
  }

  /** Records the active state; whoever switched (a tool's change callback, say) has done the work. */
  setActive(enable: boolean, mode?: string): void {
    this.activeStatus = !!enable;
    this.mode = enable ? mode ?? '' : '';
  }

  isActive(mode?: string): boolean {
    return this.activeStatus && (mode === undefined || this.mode === mode);
  }

  getModes(): string[] {
    return [];
  }

  /** Called once the viewer's toolbar exists. */
  onToolbarCreated(_toolbar: unknown): void {}

  getState(_state: Record<string, unknown>): void {}

  restoreState(_state: Record<string, unknown>, _immediate?: boolean): boolean {
    return true;
  }

  getName(): string {
    return this.id;
  }
}

/** `getWindow`, `getDocument`, `addWindowEventListener`, `removeWindowEventListener` of the base. */
export interface Extension extends Omit<GlobalManagerUser, 'globalManager'> {}
GlobalManagerMixin.call(Extension.prototype);

export type ExtensionClass = new (viewer: ExtensionViewer, options?: Record<string, any>) => Extension;

export class ExtensionManager {
  private readonly _classes = new Map<string, ExtensionClass>();
  private readonly _scripts = new Map<string, string>(Object.entries(EXTENSION_SCRIPTS));

  /** False when the id is taken by another class. */
  registerExtension(id: string, cls: ExtensionClass): boolean {
    const existing = this._classes.get(id);
    if (existing && existing !== cls) {
      logger.warn(`registerExtension: ${id} is already registered`);
      return false;
    }
    this._classes.set(id, cls);
    return true;
  }

  unregisterExtension(id: string): boolean {
    return this._classes.delete(id);
  }

  getExtension(id: string): ExtensionClass | undefined {
    return this._classes.get(id);
  }

  isAvailable(id: string): boolean {
    return this._classes.has(id) || this._scripts.has(id);
  }

  getRegisteredExtensions(): string[] {
    return [...this._classes.keys()];
  }

  /** Adds or replaces a row of the id → script table (path relative to the site root). */
  registerExternalExtension(id: string, scriptPath: string): void {
    this._scripts.set(id, scriptPath);
  }

  getExternalPath(id: string): string | undefined {
    return this._scripts.get(id);
  }
}

export const theExtensionManager = new ExtensionManager();
