// The platform bundle: sets the global THREE and the Quorvex namespaces, then creates the viewer in
// the host element and the page globals `global_viewer_instance` and `global_app`.
import THREE from 'three';
import { QuorvexNamespace } from './namespace.ts';
import * as events from './events.ts';
import { EventDispatcher } from './events.ts';
import { Extension, ExtensionManager, theExtensionManager } from './Extension.ts';
import { ToolController } from './ToolController.ts';
import { Viewer3D, ErrorCodes, SelectionMode, platformBase } from './Viewer3D.ts';
import { GuiViewer3D, TOOLBAR } from './GuiViewer3D.ts';
import { ProgressBar } from './ProgressBar.ts';
import { Preferences, Prefs, Prefs2D, Prefs3D } from './Preferences.ts';
import { logger, Logger, LogLevels } from './logger.ts';
import { isMobileDevice, isTouchDevice, isSafari, isIE11 } from './device.ts';
import { convertUnits, formatValueWithUnits, calculatePrecision, parsePositiveNumber, ModelUnits } from './units.ts';
import { importScripts } from './scripts.ts';
import { MobileCallbacks } from './MobileCallbacks.ts';
import { ViewerApp } from './ViewerApp.ts';
import { getParameterByName } from './url.ts';
import { ScreenShot } from './ScreenShot.ts';
import { SceneMath, LightPresets } from './SceneMath.ts';
import { Autocam } from './Autocam.ts';
import { EventUtils } from './EventUtils.ts';
import { TxvMatrix4 } from './TxvMatrix4.ts';
import { VertexEnumerator } from './model/VertexEnumerator.ts';
import { BoxSelectionTool } from './tools/BoxSelectionTool.ts';
import { getEnv, endpoint, LocalStorage, TXV_VIEWER_VERSION } from './environment.ts';
import { i18n, initLocalization } from './i18n.ts';
import { KeyCode, HotkeyManager, theHotkeyManager } from './Hotkeys.ts';
import { VertexBufferReader } from './sheet/VertexBufferReader.ts';
import { VertexBufferBuilder, BufferGeometryUtils } from './sheet/SegmentBuffers.ts';
import { getResourceUrl } from './resources.ts';
import { Model } from './model/Model.ts';
import { FragmentList } from './model/FragmentList.ts';
import { InstanceTree } from './model/InstanceTree.ts';
import { createModelGeometry } from './model/ModelGeometry.ts';
import { Navigation } from './Navigation.ts';
import { UnifiedCamera } from './UnifiedCamera.ts';
import './sheet/index.ts';
import { viewingMembers as fileLoaderMembers, privateMembers as fileLoaderPrivate } from './loader/fileLoaderSurface.ts';
import Hammer from 'hammerjs';
import { GestureRecognizers } from './GestureRecognizers.ts';
import { Control, ControlGroup, ToolBar, Button, ComboButton } from './ui/Controls.ts';
import { DockingPanel, ViewerPanelMixin } from './ui/DockingPanel.ts';
import { OptionDropDown, OptionCheckbox } from './ui/OptionControls.ts';
import { HudMessage } from './ui/HudMessage.ts';
import { GlobalManager, GlobalManagerMixin, getGlobal } from './ui/GlobalManager.ts';
import { MeasurementTypes, SnapType, Events as MeasureEvents } from '../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { generateUuid } from './uuid.ts';

const g = globalThis as Record<string, any>;
g.THREE = THREE;
THREE.Math.generateUUID = generateUuid;
g.QuorvexNamespace = QuorvexNamespace;
g.TXV_VIEWER_VERSION = TXV_VIEWER_VERSION;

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
  EventUtils,
  BoxSelectionTool,
  getEnv,
  endpoint,
  isMobileDevice,
  isTouchDevice,
  isSafari,
  isIE11,
  TOOLBAR,
  GlobalManager,
  GlobalManagerMixin,
  getGlobal,
  /** The page's one gesture recogniser, for managers bound to single elements. */
  Hammer,
  GestureRecognizers,
  /** The measure tool set's type numbers and events, shared with the system's own measure modules. */
  MeasureCommon: { MeasurementTypes, SnapType, Events: MeasureEvents },
});
Object.assign(QuorvexNamespace('Quorvex.Viewing'), fileLoaderMembers);
Object.assign(QuorvexNamespace('Quorvex.Viewing.Private'), fileLoaderPrivate);
Object.assign(QuorvexNamespace('Quorvex.Viewing.UI'), { Control, ControlGroup, ToolBar, Button, ComboButton, DockingPanel, OptionDropDown, OptionCheckbox });
QuorvexNamespace('Quorvex.Viewing.Extensions').ViewerPanelMixin = ViewerPanelMixin;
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
  TxvVector3: THREE.Vector3,
  ModelUnits,
  getParameterByName,
  createModelGeometry,
  SceneMath,
  LightPresets,
  analytics: { track: (name: string, properties?: Record<string, unknown>) => logger.track({ name, ...(properties ?? {}) }) },
  VertexBufferReader,
  VertexBufferBuilder,
  BufferGeometryUtils,
  HudMessage,
  getResourceUrl,
  LocalStorage,
  VertexEnumerator,
  TxvMatrix4,
});
const util = QuorvexNamespace('Quorvex.Halvenn.Util');
util.importScripts = importScripts;
util.MobileCallbacks = new MobileCallbacks();

// The page globals exist from here on, whatever happens below.
g.global_viewer_instance = null;
g.global_app = null;

/** Shown while the page runs without a viewer-app: nothing opens models here. */
const NO_VIEWER_APP_NOTICE = 'No model viewer app runs in this page: models are not opened here.';

/** The app measure tool set's stylesheet: no script of the system loads it, the page links it at start. */
const MEASURE_STYLESHEET = 'extensions/Viewing.Extension.K7R/Measure/Measure.css';

function linkStylesheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.type = 'text/css';
  link.href = href;
  document.head.appendChild(link);
}

function startViewerApp(): void {
  linkStylesheet(new URL(MEASURE_STYLESHEET, platformBase()).href);
  // The language: the page's `lang`, else the browser's languages, else English.
  const browser = typeof navigator !== 'undefined' ? [...(navigator.languages ?? []), navigator.language] : [];
  void initLocalization(platformBase(), [getParameterByName('lang'), ...browser]);
  const host = document.getElementById('halvennviewer');
  if (!host) return;
  // `viewer=gui` opens the viewer with its toolbar and panels; hosts drive the plain one.
  const viewer = getParameterByName('viewer') === 'gui' ? new GuiViewer3D(host) : new Viewer3D(host);
  viewer.start();
  g.global_viewer_instance = viewer;
  // `app=none` leaves the page without a viewer-app, as some hosts run it.
  g.global_app = getParameterByName('app') === 'none' ? null : new ViewerApp(viewer);
  if (!g.global_app) viewer.notice(NO_VIEWER_APP_NOTICE);
}

if (typeof document !== 'undefined') startViewerApp();
