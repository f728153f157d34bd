// The platform bundle: sets the global THREE and the Quorvex namespaces, then creates the viewer in
// the host element and the page globals `global_viewer_instance` and `global_app`.
import THREE from 'three';
import { QuorvexNamespace } from './namespace.ts';
import * as events from './events.ts';
import { EventDispatcher } from './events.ts';
import { Extension, ExtensionManager, theExtensionManager } from './Extension.ts';
import { ToolController } from './ToolController.ts';
import { Viewer3D, GuiViewer3D, ErrorCodes, SelectionMode } from './Viewer3D.ts';
import { ProgressBar } from './ProgressBar.ts';
import { Preferences, Prefs, Prefs2D, Prefs3D } from './Preferences.ts';
import { logger, Logger, LogLevels } from './logger.ts';
import { isMobileDevice, isTouchDevice } from './device.ts';
import { convertUnits, formatValueWithUnits, calculatePrecision, parsePositiveNumber, ModelUnits } from './units.ts';
import { importScripts } from './scripts.ts';
import { MobileCallbacks } from './MobileCallbacks.ts';
import { ViewerApp } from './ViewerApp.ts';
import { getParameterByName } from './url.ts';
import { ScreenShot } from './ScreenShot.ts';
import { SceneMath, LightPresets } from './SceneMath.ts';
import { Autocam } from './Autocam.ts';
import { i18n, setLanguage } from './i18n.ts';
import { KeyCode, HotkeyManager, theHotkeyManager } from './Hotkeys.ts';
import { VertexBufferReader } from './sheet/VertexBufferReader.ts';
import { getResourceUrl } from './resources.ts';
import { Model } from './model/Model.ts';
import { FragmentList } from './model/FragmentList.ts';
import { InstanceTree } from './model/InstanceTree.ts';
import { createModelGeometry } from './model/ModelGeometry.ts';
import { Navigation } from './Navigation.ts';
import { UnifiedCamera } from './UnifiedCamera.ts';
import './sheet/index.ts';

const g = globalThis as Record<string, any>;
g.THREE = THREE;
g.QuorvexNamespace = QuorvexNamespace;

const { EventDispatcher: _ed, ...eventNames } = events;
Object.assign(QuorvexNamespace('Quorvex.Viewing'), eventNames, {
  EventDispatcher,
  Extension,
  ExtensionManager,
  theExtensionManager,
  ToolController,
  Viewer3D,
  GuiViewer3D,
  ErrorCodes,
  SelectionMode,
  ScreenShot,
  Model,
  FragmentList,
  InstanceTree,
  Navigation,
  UnifiedCamera,
  Autocam,
  i18n,
  KeyCode,
  HotkeyManager,
  theHotkeyManager,
  /** Camera transitions are applied at once: nothing is ever running. */
  EventUtils: { waitUntilTransitionEnded: (_viewer?: unknown) => Promise.resolve() },
  isMobileDevice,
  isTouchDevice,
});
QuorvexNamespace('Quorvex.Viewing.Extensions');
Object.assign(QuorvexNamespace('Quorvex.Viewing.Private'), {
  logger,
  Logger,
  LogLevels,
  ProgressBar,
  Preferences,
  Prefs,
  Prefs2D,
  Prefs3D,
  convertUnits,
  formatValueWithUnits,
  calculatePrecision,
  parsePositiveNumber,
  ModelUnits,
  getParameterByName,
  createModelGeometry,
  SceneMath,
  LightPresets,
  analytics: { track: (name: string, properties?: Record<string, unknown>) => logger.track({ name, ...(properties ?? {}) }) },
  VertexBufferReader,
  getResourceUrl,
});
const util = QuorvexNamespace('Quorvex.Halvenn.Util');
util.importScripts = importScripts;
util.MobileCallbacks = new MobileCallbacks();

// The page globals exist from here on, whatever happens below.
g.global_viewer_instance = null;
g.global_app = null;

function startViewerApp(): void {
  // The text tables load on demand (`i18n.loadLocale`) once the site ships them.
  setLanguage(getParameterByName('lang') || (typeof navigator !== 'undefined' ? navigator.language.split('-')[0]! : 'en'));
  const host = document.getElementById('halvennviewer');
  if (!host) return;
  const viewer = new Viewer3D(host);
  viewer.start();
  g.global_viewer_instance = viewer;
  // `app=none` leaves the page without a viewer-app, as some hosts run it.
  g.global_app = getParameterByName('app') === 'none' ? null : new ViewerApp(viewer);
}

if (typeof document !== 'undefined') startViewerApp();
