// The typed global surface of the platform that the system's page scripts use: the `Quorvex`
// namespaces, `QuorvexNamespace` and the page globals. The types come from the platform's own
// modules, so they cannot drift from what the platform bundle puts on the page (platform/index.ts).
import type { QuorvexNamespace as QuorvexNamespaceFn } from '../platform/namespace.ts';
import type * as Events from '../platform/events.ts';
import type { Extension as ExtensionClass, ExtensionManager as ExtensionManagerClass } from '../platform/Extension.ts';
import type { ToolController as ToolControllerClass, Tool as ToolType, ToolEvent as ToolEventType } from '../platform/ToolController.ts';
import type { Viewer3D as Viewer3DClass, ErrorCodes as ErrorCodesValue, SelectionMode as SelectionModeValue, ViewerState as ViewerStateType } from '../platform/Viewer3D.ts';
import type { GuiViewer3D as GuiViewer3DClass, TOOLBAR as TOOLBARValue } from '../platform/GuiViewer3D.ts';
import type { Renderer as RendererClass, OverlayScene as OverlaySceneType } from '../platform/Renderer.ts';
import type { ProgressBar as ProgressBarClass } from '../platform/ProgressBar.ts';
import type { Preferences as PreferencesClass, Prefs as PrefsValue, Prefs2D as Prefs2DValue, Prefs3D as Prefs3DValue } from '../platform/Preferences.ts';
import type { Logger as LoggerClass, LogLevels as LogLevelsValue } from '../platform/logger.ts';
import type * as Units from '../platform/units.ts';
import type { MobileCallbacks as MobileCallbacksClass } from '../platform/MobileCallbacks.ts';
import type { ViewerApp as ViewerAppClass } from '../platform/ViewerApp.ts';
import type { importScripts as importScriptsFn } from '../platform/scripts.ts';
import type { getParameterByName as getParameterByNameFn } from '../platform/url.ts';
import type { VertexBufferReader as VertexBufferReaderClass } from '../platform/sheet/VertexBufferReader.ts';
import type { getResourceUrl as getResourceUrlFn } from '../platform/resources.ts';
import type { VertexBufferBuilder as VertexBufferBuilderClass, BufferGeometryUtils as BufferGeometryUtilsValue } from '../platform/sheet/SegmentBuffers.ts';
import type { ContextMenuEntry as ContextMenuEntryType, ContextMenuStatus as ContextMenuStatusType } from '../platform/ui/ContextMenu.ts';
import type { isMobileDevice as isMobileDeviceFn, isTouchDevice as isTouchDeviceFn, isSafari as isSafariFn, isIE11 as isIE11Fn } from '../platform/device.ts';
import type { ScreenShot as ScreenShotValue } from '../platform/ScreenShot.ts';
import type { SceneMath as SceneMathValue, LightPresets as LightPresetsValue } from '../platform/SceneMath.ts';
import type { Autocam as AutocamClass } from '../platform/Autocam.ts';
import type { EventUtils as EventUtilsValue } from '../platform/EventUtils.ts';
import type { TxvMatrix4 as TxvMatrix4Class } from '../platform/TxvMatrix4.ts';
import type { VertexEnumerator as VertexEnumeratorValue } from '../platform/model/VertexEnumerator.ts';
import type { BoxSelectionTool as BoxSelectionToolClass } from '../platform/tools/BoxSelectionTool.ts';
import type { getEnv as getEnvFn, endpoint as endpointValue, LocalStorage as LocalStorageValue } from '../platform/environment.ts';
import type { i18n as i18nValue } from '../platform/i18n.ts';
import type { KeyCode as KeyCodeValue, HotkeyManager as HotkeyManagerClass, Hotkey as HotkeyType } from '../platform/Hotkeys.ts';
import type { Model as ModelClass, ObjectProperties as ObjectPropertiesType, PropertyRecord as PropertyRecordType } from '../platform/model/Model.ts';
import type { FragmentList as FragmentListClass } from '../platform/model/FragmentList.ts';
import type { InstanceTree as InstanceTreeClass } from '../platform/model/InstanceTree.ts';
import type { createModelGeometry as createModelGeometryFn, ModelGeometry as ModelGeometryType } from '../platform/model/ModelGeometry.ts';
import type { Navigation as NavigationClass } from '../platform/Navigation.ts';
import type { UnifiedCamera as UnifiedCameraClass } from '../platform/UnifiedCamera.ts';
import type { ModelHit as ModelHitType } from '../platform/render/ModelRaycaster.ts';
import type * as UIControls from '../platform/ui/Controls.ts';
import type { DockingPanel as DockingPanelClass, ViewerPanelMixin as ViewerPanelMixinValue } from '../platform/ui/DockingPanel.ts';
import type { OptionDropDown as OptionDropDownClass, OptionCheckbox as OptionCheckboxClass } from '../platform/ui/OptionControls.ts';
import type { HudMessage as HudMessageValue } from '../platform/ui/HudMessage.ts';
import type { GlobalManager as GlobalManagerClass, GlobalManagerMixin as GlobalManagerMixinValue, getGlobal as getGlobalFn } from '../platform/ui/GlobalManager.ts';
import type { GestureRecognizers as GestureRecognizersValue } from '../platform/GestureRecognizers.ts';
import type { MeasurementTypes as MeasurementTypesValue, SnapType as SnapTypeValue, Events as MeasureEventsValue } from '../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import type HammerStatic from 'hammerjs';
import type { viewingMembers as FileLoaderMembers, privateMembers as FileLoaderPrivate } from '../platform/loader/fileLoaderSurface.ts';

/**
 * The imports make this file a module, so its names reach the global scope only through this
 * block. Nothing here produces JavaScript: the declarations promise values that the platform
 * bundle must have set before a page script touches them. A script that runs earlier still
 * compiles, and fails at run time.
 */
declare global {
  // Parameters and result come from the function in platform/namespace.ts, so a changed signature
  // there shows up as type errors at the calls. A global `const` is typed for use by its bare name
  // only, while the `var` globals below are also typed as properties of `window`.
  const QuorvexNamespace: typeof QuorvexNamespaceFn;
  /** The viewer in the host element; null only before the platform bundle has run. */
  var global_viewer_instance: Viewer3DClass;
  /** The viewer-app object; null when the page runs with `app=none`. */
  var global_app: ViewerAppClass | null;
  /** The platform's version; a text beginning with "@" is a build placeholder left unfilled. */
  var TXV_VIEWER_VERSION: string;

  // types/quorvex-sheet.d.ts declares the same namespace and the compiler merges the two, which is
  // how `SheetModel` joins `Quorvex.Viewing` without a line here. Members of an ambient namespace
  // are visible from outside without `export`.
  namespace Quorvex {
    // Typed code can read the `const` members but not replace them; `token` is a `let` because a
    // host may assign it. Members declared only as `type` do not exist at run time.
    namespace Viewing {
      // A class takes two declarations: the `const` is the constructor, for `extends`, `new` and
      // `instanceof`, and the `type` of the same name is its instance, for annotations. With only
      // the first, `let e: Quorvex.Viewing.Extension` would not compile. The imports are renamed
      // (`ExtensionClass`) because `type Extension = Extension` in here would refer to itself.
      const Extension: typeof ExtensionClass;
      type Extension = ExtensionClass;
      const ExtensionManager: typeof ExtensionManagerClass;
      type ExtensionManager = ExtensionManagerClass;
      // Typed without `typeof`, so this is a manager instance whose methods are called directly,
      // whereas `ExtensionManager` is the class. `theHotkeyManager` and `HotkeyManager` are paired
      // the same way.
      const theExtensionManager: ExtensionManagerClass;
      const ToolController: typeof ToolControllerClass;
      type ToolController = ToolControllerClass;
      // `Tool` and `ToolEvent` have no `const` beside them: they can annotate an object, but
      // `instanceof Quorvex.Viewing.Tool` does not compile.
      type Tool = ToolType;
      type ToolEvent = ToolEventType;
      const Viewer3D: typeof Viewer3DClass;
      type Viewer3D = Viewer3DClass;
      // `global_viewer_instance` is declared as `Viewer3D`, so members that exist only on this
      // class need an `instanceof` test or a cast first.
      const GuiViewer3D: typeof GuiViewer3DClass;
      type GuiViewer3D = GuiViewer3DClass;
      // With no matching `const`, page scripts can name the type of a renderer they are given but
      // cannot construct one through this namespace.
      type Renderer = RendererClass;
      const ScreenShot: typeof ScreenShotValue;
      const Model: typeof ModelClass;
      type Model = ModelClass;
      type ObjectProperties = ObjectPropertiesType;
      type PropertyRecord = PropertyRecordType;
      const FragmentList: typeof FragmentListClass;
      type FragmentList = FragmentListClass;
      const InstanceTree: typeof InstanceTreeClass;
      type InstanceTree = InstanceTreeClass;
      // Only the type is public here; `createModelGeometry`, from the same module, is declared
      // under `Private`.
      type ModelGeometry = ModelGeometryType;
      const Navigation: typeof NavigationClass;
      type Navigation = NavigationClass;
      const UnifiedCamera: typeof UnifiedCameraClass;
      type UnifiedCamera = UnifiedCameraClass;
      const Autocam: typeof AutocamClass;
      type Autocam = AutocamClass;
      // `typeof` takes the type from the platform's own object, so a member added to or removed
      // from it changes here without an edit. The same holds for `KeyCode` and `EventUtils`.
      const i18n: typeof i18nValue;
      const KeyCode: typeof KeyCodeValue;
      const HotkeyManager: typeof HotkeyManagerClass;
      const theHotkeyManager: HotkeyManagerClass;
      type Hotkey = HotkeyType;
      const EventUtils: typeof EventUtilsValue;
      /** The box-selection tool, built with (viewer, options); `locales` holds its texts. */
      const BoxSelectionTool: typeof BoxSelectionToolClass;
      type BoxSelectionTool = BoxSelectionToolClass;
      const getEnv: typeof getEnvFn;
      const endpoint: typeof endpointValue;
      /** The access token; absent unless the host sets one. */
      let token: string | undefined;
      /** A hit of `rayIntersect`, `hitTest` and `snappingHitTest`. */
      type ModelHit = ModelHitType;
      type OverlayScene = OverlaySceneType;
      type ContextMenuEntry = ContextMenuEntryType;
      type ContextMenuStatus = ContextMenuStatusType;
      // `Events` is a type-only import of a whole module, so it can be used inside types, as in
      // `typeof Events.EventDispatcher`, but never as a value.
      const EventDispatcher: typeof Events.EventDispatcher;
      type ViewerEvent = Events.ViewerEvent;
      // These codes are taken from platform/Viewer3D.ts, whereas the worker's operations import
      // `ErrorCodes` from their own protocol folder. Check both places when a code changes.
      const ErrorCodes: typeof ErrorCodesValue;
      const SelectionMode: typeof SelectionModeValue;
      // The device tests are functions and have to be called: a bare `if
      // (Quorvex.Viewing.isMobileDevice)` tests the function object, which is true on every
      // device.
      const isMobileDevice: typeof isMobileDeviceFn;
      const isTouchDevice: typeof isTouchDeviceFn;
      const isSafari: typeof isSafariFn;
      const isIE11: typeof isIE11Fn;
      /** Ids of the GUI viewer's toolbar groups. */
      const TOOLBAR: typeof TOOLBARValue;
      type ViewerState = ViewerStateType;
      const GlobalManager: typeof GlobalManagerClass;
      type GlobalManager = GlobalManagerClass;
      const GlobalManagerMixin: typeof GlobalManagerMixinValue;
      const getGlobal: typeof getGlobalFn;
      /** The page's one gesture recogniser library. */
      const Hammer: typeof HammerStatic;
      /** Recognisers for managers on single elements, as [class, options]. */
      const GestureRecognizers: typeof GestureRecognizersValue;
      /** File loaders by name and extension; the document tree; the request endpoint. */
      const FileLoaderManager: typeof FileLoaderMembers.FileLoaderManager;
      // Only the value is declared, so within this namespace the type name `Document` still means
      // the browser's DOM document. The type comes from a property of `viewingMembers`; renaming
      // that property in fileLoaderSurface.ts breaks this line at compile time.
      const Document: typeof FileLoaderMembers.Document;
      const BubbleNode: typeof FileLoaderMembers.BubbleNode;
      const endpoint: typeof FileLoaderMembers.endpoint;
      const ProgressState: typeof FileLoaderMembers.ProgressState;
      const isNodeJS: typeof FileLoaderMembers.isNodeJS;
      /** The measure tool set's type numbers and events. */
      const MeasureCommon: { MeasurementTypes: typeof MeasurementTypesValue; SnapType: typeof SnapTypeValue; Events: typeof MeasureEventsValue };

      // The first five controls come from one module imported as a namespace, so
      // `UIControls.Button` serves both as value and as type without a renamed import. The panel
      // and option controls have modules of their own and follow the renamed pattern used above.
      namespace UI {
        const Control: typeof UIControls.Control;
        type Control = UIControls.Control;
        const ControlGroup: typeof UIControls.ControlGroup;
        type ControlGroup = UIControls.ControlGroup;
        const ToolBar: typeof UIControls.ToolBar;
        type ToolBar = UIControls.ToolBar;
        const Button: typeof UIControls.Button;
        type Button = UIControls.Button;
        const ComboButton: typeof UIControls.ComboButton;
        type ComboButton = UIControls.ComboButton;
        const DockingPanel: typeof DockingPanelClass;
        type DockingPanel = DockingPanelClass;
        const OptionDropDown: typeof OptionDropDownClass;
        type OptionDropDown = OptionDropDownClass;
        const OptionCheckbox: typeof OptionCheckboxClass;
        type OptionCheckbox = OptionCheckboxClass;
      }

      // Each event name is tied to the constant of the same name in platform/events.ts. Renaming
      // or removing one there is a compile error here, instead of a page script listening for
      // `undefined`. A new constant does not appear by itself: it needs its own line in this list.
      const PROGRESS_UPDATE_EVENT: typeof Events.PROGRESS_UPDATE_EVENT;
      const CAMERA_CHANGE_EVENT: typeof Events.CAMERA_CHANGE_EVENT;
      const CUTPLANES_CHANGE_EVENT: typeof Events.CUTPLANES_CHANGE_EVENT;
      const VIEWER_RESIZE_EVENT: typeof Events.VIEWER_RESIZE_EVENT;
      const VIEWER_INITIALIZED: typeof Events.VIEWER_INITIALIZED;
      const RENDER_PRESENTED_EVENT: typeof Events.RENDER_PRESENTED_EVENT;
      const TOOL_CHANGE_EVENT: typeof Events.TOOL_CHANGE_EVENT;
      const EXTENSION_LOADED_EVENT: typeof Events.EXTENSION_LOADED_EVENT;
      const EXTENSION_UNLOADED_EVENT: typeof Events.EXTENSION_UNLOADED_EVENT;
      const MODEL_ROOT_LOADED_EVENT: typeof Events.MODEL_ROOT_LOADED_EVENT;
      const GEOMETRY_LOADED_EVENT: typeof Events.GEOMETRY_LOADED_EVENT;
      const OBJECT_TREE_CREATED_EVENT: typeof Events.OBJECT_TREE_CREATED_EVENT;
      const MODEL_ADDED_EVENT: typeof Events.MODEL_ADDED_EVENT;
      const MODEL_REMOVED_EVENT: typeof Events.MODEL_REMOVED_EVENT;
      const MODEL_UNLOADED_EVENT: typeof Events.MODEL_UNLOADED_EVENT;
      const MODEL_TRANSFORM_CHANGED_EVENT: typeof Events.MODEL_TRANSFORM_CHANGED_EVENT;
      const SELECTION_CHANGED_EVENT: typeof Events.SELECTION_CHANGED_EVENT;
      const AGGREGATE_SELECTION_CHANGED_EVENT: typeof Events.AGGREGATE_SELECTION_CHANGED_EVENT;
      const ISOLATE_EVENT: typeof Events.ISOLATE_EVENT;
      const HIDE_EVENT: typeof Events.HIDE_EVENT;
      const SHOW_EVENT: typeof Events.SHOW_EVENT;
      const SHOW_ALL_EVENT: typeof Events.SHOW_ALL_EVENT;
      const SET_VIEW_EVENT: typeof Events.SET_VIEW_EVENT;
      const HYPERLINK_EVENT: typeof Events.HYPERLINK_EVENT;
      const PREF_CHANGED_EVENT: typeof Events.PREF_CHANGED_EVENT;
      const LOAD_ERROR_EVENT: typeof Events.LOAD_ERROR_EVENT;

      /** Namespaces that extensions fill (`Quorvex.Viewing.Extensions.CompGeom` and the like). */
      const Extensions: Record<string, any> & { ViewerPanelMixin: typeof ViewerPanelMixinValue };

      // `ProgressBar` and `TxvMatrix4` are the two names in here that also serve as types. For
      // another class, write `InstanceType<typeof Quorvex.Viewing.Private.Preferences>` or add a
      // `type` line beside its `const`.
      namespace Private {
        // The two names differ only in case: `logger` is a ready instance to call, `Logger` is its
        // class.
        const logger: LoggerClass;
        const Logger: typeof LoggerClass;
        const LogLevels: typeof LogLevelsValue;
        const ProgressBar: typeof ProgressBarClass;
        type ProgressBar = ProgressBarClass;
        const Preferences: typeof PreferencesClass;
        const Prefs: typeof PrefsValue;
        const Prefs2D: typeof Prefs2DValue;
        const Prefs3D: typeof Prefs3DValue;
        // The unit helpers take their signatures from platform/units.ts, so a changed parameter
        // there reaches the callers as a type error.
        const convertUnits: typeof Units.convertUnits;
        const formatValueWithUnits: typeof Units.formatValueWithUnits;
        const calculatePrecision: typeof Units.calculatePrecision;
        const parsePositiveNumber: typeof Units.parsePositiveNumber;
        /** The platform's vector class (programmatic picks). */
        const TxvVector3: typeof import('three').Vector3;
        const ModelUnits: typeof Units.ModelUnits;
        const getParameterByName: typeof getParameterByNameFn;
        const createModelGeometry: typeof createModelGeometryFn;
        const SceneMath: typeof SceneMathValue;
        const LightPresets: typeof LightPresetsValue;
        // The shape is written out by hand rather than taken from a module, so the compiler cannot
        // notice when the real object changes; keep the two in step yourself. `track` returns
        // nothing, so a caller has no result to wait for or check.
        const analytics: { track(name: string, properties?: Record<string, unknown>): void };
        /** Reads a sheet geometry's lines and arcs back for 2D snapping. */
        const VertexBufferReader: typeof VertexBufferReaderClass;
        /** Writes 2D line segments into the sheet mesh layout. */
        const VertexBufferBuilder: typeof VertexBufferBuilderClass;
        /** `meshToGeometry` ({mesh}) adds the mesh's line geometry as `geometry`. */
        const BufferGeometryUtils: typeof BufferGeometryUtilsValue;
        /** One HUD message over the viewer at a time. */
        const HudMessage: typeof HudMessageValue;
        /** What file loaders call: request URLs, mesh geometry, the property-database loader, their model. */
        const pathToURL: typeof FileLoaderPrivate.pathToURL;
        const BufferGeometryUtils: typeof FileLoaderPrivate.BufferGeometryUtils;
        // This and `createLoaderModel` come from `privateMembers`, the counterpart of the
        // `viewingMembers` object that types `Document` and `BubbleNode` above. A loader member
        // therefore has to be added to the object matching the namespace it is declared in.
        const PropDbLoader: typeof FileLoaderPrivate.PropDbLoader;
        const createLoaderModel: typeof FileLoaderPrivate.createLoaderModel;
        /** Address of a resource path under the site root ("res/textures/…"). */
        const getResourceUrl: typeof getResourceUrlFn;
        // This is the platform's own object from environment.ts, with its own members; the
        // browser's `localStorage` is a different global, spelled with a small l.
        const LocalStorage: typeof LocalStorageValue;
        const VertexEnumerator: typeof VertexEnumeratorValue;
        /** A matrix of the scene library, in double precision given true. */
        const TxvMatrix4: typeof TxvMatrix4Class;
        type TxvMatrix4 = TxvMatrix4Class;
      }
    }

    // A sibling of `Viewing`, not a part of it, so the full path is `Quorvex.Halvenn.Util`, and
    // names declared in `Viewing` need their prefix in here.
    namespace Halvenn {
      namespace Util {
        // Reached by its full path, this is the platform's function from scripts.ts. A bare
        // `importScripts` is the built-in of web workers, with a signature of its own.
        const importScripts: typeof importScriptsFn;
        // Despite the capital letter this is an instance, since the type has no `typeof`: call its
        // methods directly, because `new` on it does not compile.
        const MobileCallbacks: MobileCallbacksClass;
      }
    }
  }
}

/**
 * `declare global` is allowed only in a module. The imports already make this file one; the empty
 * export keeps it so without them and exports nothing.
 */
export {};
