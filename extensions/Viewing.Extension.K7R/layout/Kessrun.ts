// The layout scene extension class. Every operation works on the current instance (the one made
// by the latest constructor run), so operations can be handed around unbound.
import THREE from 'three';
import { createModuleState, cur, makeSphere, type InstanceFields, type ModuleState, type PointRecord } from './state.ts';
import { eventName, quorvex, type Viewer } from './surface.ts';
import * as hostQueries from './hostQueries.ts';
import * as loaderImport from './loaderImport.ts';
import * as sceneObjects from './sceneObjects.ts';
import * as discovery from './discovery.ts';
import * as views from './views.ts';
import * as sectionBox from './sectionBox.ts';
import * as debugAids from './debugAids.ts';
import * as marking from './marking.ts';
import { guardOperations } from './argumentChecks.ts';
import type { PropertyEntry } from './surface.ts';

/**
 * The id under which KessrunExt registers the class. Whoever loads the extension must ask the
 * platform for this exact string.
 */
export const EXTENSION_ID = 'Viewing.Extension.K7R';

/**
 * A structural point: plain objects and THREE.Vector3 both fit, so callers need not build a
 * Vector3 for the view and section operations.
 */
type Vec = { x: number; y: number; z: number };

/** Defines a fresh class with its own module state. */
export function defineKessrun(st: ModuleState = createModuleState()) {
  // Looked up when defineKessrun runs, not when this module is imported, so the class can only be
  // defined once the platform namespace is there.
  const Base = quorvex().Viewing.Extension;

  // Apart from the constructor, no method here reads `this`; the module state comes from the
  // closed-over `st`. Instances of one class therefore share that state: after a second instance
  // is built, an operation called on the first one acts on the second one's viewer.
  class Kessrun extends Base {
    constructor(viewer: Viewer, options?: Record<string, any> | null) {
      super(viewer, options);
      const camera = viewer.navigation.getCamera();
      // Both marker spheres start at the origin and are hidden just below, so neither can appear
      // there before it has been given a real position.
      const highlightObj = makeSphere(st.intersectColor, 0, 0, 0);
      const selectObj = makeSphere(st.selectColor, 0, 0, 0);
      highlightObj.visible = false;
      selectObj.visible = false;
      // The instance fields live on the instance itself, so the host can read and set them.
      const fields: InstanceFields = {
        viewer,
        camera,
        mouse: new THREE.Vector2(),
        raycaster: new THREE.Raycaster(),
        highlightObj,
        selectObj,
        QZVpts: [],
        lQZVpts: [],
        LocalPtsFound: 0,
        progressbar: null,
        discoveryRun: 0,
      };
      // Copies the fields after super() has run, so they replace any same-named ones the base
      // class set. `camera` is the object in use at construction; this class does not refresh it
      // later.
      Object.assign(this, fields);
      // Stores the instance itself, not a copy, so a field the host sets on the extension is the
      // one the helper modules read. It has to precede any call that goes through cur(st).
      st.current = this as unknown as InstanceFields;
      // Kept in a local because `st.current` moves on with the next constructor run, while the
      // listener below must go on driving this instance's own bar.
      const me = st.current;
      const ProgressBar = quorvex().Viewing.Private.ProgressBar;
      me.progressbar = new ProgressBar(viewer.container);
      viewer.addEventListener(eventName('PROGRESS_UPDATE_EVENT'), (e: { percent: number }) => {
        // Zero is a valid percentage and is passed on, while -1 or an event without a percent
        // fails the comparison and leaves the bar as it was.
        if (e && e.percent >= 0) me.progressbar?.setPercent(e.percent);
      });
      hostQueries.setProgressBarLocation();
    }

    // lifecycle
    override load(): boolean {
      loaderImport.checkRevision();
      // The import is not awaited: load() reports success while the loaders may still be on their
      // way. A rejected import is swallowed here, so it neither changes the result nor surfaces as
      // an unhandled rejection.
      loaderImport.importLoaders(st).catch(() => undefined);
      return true;
    }
    override unload(): boolean {
      return true;
    }

    // host queries
    worldToClient(x: number, y: number, z: number) { return cur(st).viewer.worldToClient(new THREE.Vector3(x, y, z)); }
    clientToWorld(x: number, y: number, z?: boolean) { return cur(st).viewer.clientToWorld(x, y, z); }
    /**
     * Needs a loaded model whose data record carries pageToModelTransform as a function. The `!`
     * and the cast exist only at compile time, so without either the call throws.
     */
    getPageToModelTransform() { return (cur(st).viewer.model!.getData().pageToModelTransform as () => unknown)(); }
    getGlobalOffset() { return hostQueries.getGlobalOffset(st); }
    getUnits() { return hostQueries.getUnits(st); }
    getMeta() { return hostQueries.getMeta(st); }
    fitBounds(xmin: number, ymin: number, zmin: number, xmax: number, ymax: number, zmax: number) { return hostQueries.fitBounds(st, xmin, ymin, zmin, xmax, ymax, zmax); }
    showMem() { hostQueries.showMem(st); }
    setProgressBarLocation(fromBottom?: number) { hostQueries.setProgressBarLocation(fromBottom); }
    setIssueSize(size?: number) { hostQueries.setIssueSize(size); }
    setIssueColor(rgb: string) { hostQueries.setIssueColor(rgb); }

    // instruments
    Prism(x: number, y: number, z: number, model?: string) { sceneObjects.placeInstrument(st, sceneObjects.INSTRUMENTS.prism, x, y, z, model); }
    Prism2(x: number, y: number, z: number, model?: string) { sceneObjects.placeInstrument(st, sceneObjects.INSTRUMENTS.prism2, x, y, z, model); }
    /**
     * The robots offer no model argument, so placeInstrument gets undefined for it, whereas the
     * prisms hand on the caller's choice.
     */
    Robot1(x: number, y: number, z: number) { sceneObjects.placeInstrument(st, sceneObjects.INSTRUMENTS.robot1, x, y, z); }
    Robot2(x: number, y: number, z: number) { sceneObjects.placeInstrument(st, sceneObjects.INSTRUMENTS.robot2, x, y, z); }
    /**
     * Shares its INSTRUMENTS entry with the placing method; the two must name the same entry to
     * act on the same instrument.
     */
    PrismVis(show?: boolean) { sceneObjects.setInstrumentVisible(sceneObjects.INSTRUMENTS.prism, show); }
    Prism2Vis(show?: boolean) { sceneObjects.setInstrumentVisible(sceneObjects.INSTRUMENTS.prism2, show); }
    Robot1Vis(show?: boolean) { sceneObjects.setInstrumentVisible(sceneObjects.INSTRUMENTS.robot1, show); }
    Robot2Vis(show?: boolean) { sceneObjects.setInstrumentVisible(sceneObjects.INSTRUMENTS.robot2, show); }
    LoadObjectJson(name: string) { return sceneObjects.loadObjectJson(name); }
    GetObject(name: string, colour: string, x: number, y: number, z: number) { return sceneObjects.getObject(st, name, colour, x, y, z); }

    // guide lines
    Line(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour: number, slot: string, scene: string, dashed: boolean) {
      sceneObjects.drawLine(st, x1, y1, z1, x2, y2, z2, colour, slot, scene, dashed);
    }
    /**
     * The preset key stands in for the slot, scene and dash settings that Line takes from its
     * caller. An omitted colour is handed on as undefined.
     */
    Line1(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { sceneObjects.drawPresetLine(st, 'line1', x1, y1, z1, x2, y2, z2, colour); }
    Line2(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { sceneObjects.drawPresetLine(st, 'line2', x1, y1, z1, x2, y2, z2, colour); }
    Line3(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { sceneObjects.drawPresetLine(st, 'line3', x1, y1, z1, x2, y2, z2, colour); }
    Line4(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { sceneObjects.drawPresetLine(st, 'line4', x1, y1, z1, x2, y2, z2, colour); }

    // points
    CreatePcloud() { sceneObjects.createPcloud(st); }
    GetSphere(colour: number, x: number, y: number, z: number) { return makeSphere(colour, x, y, z); }
    PointAdd(id: unknown, x: number, y: number, z: number, redraw = true) { sceneObjects.pointAdd(st, id, x, y, z, redraw); }
    PointsAdd(ptArray: Pick<PointRecord, 'PointNumber' | 'position'>[]) { sceneObjects.pointsAdd(st, ptArray); }
    PointRemove(id: unknown, redraw = true) { sceneObjects.pointRemove(st, id, redraw); }
    PointsShow() { sceneObjects.setPointsVisible(st, true); }
    PointsHide() { sceneObjects.setPointsVisible(st, false); }
    onDocumentMouseMove(event: MouseEvent) { sceneObjects.onDocumentMouseMove(st, event); }

    // discovery
    returnLocalPoints() { return discovery.returnLocalPoints(st); }
    resetLocalPoints() { discovery.resetLocalPoints(st); }
    /**
     * The last argument of setVisibility means hidden, not visible: true here, false in
     * showLocalPoints. setVisibilityOn and setVisibilityOff follow the same inverted sense.
     */
    hideLocalPoints() { discovery.modifyLocalPoints(st, (e) => discovery.setVisibility(st, e, true), undefined, st.partPropFilter); }
    showLocalPoints() { discovery.modifyLocalPoints(st, (e) => discovery.setVisibility(st, e, false), undefined, st.partPropFilter); }
    markLocalPoints() { marking.markLocalPoints(st); }
    findLocalPoints() { discovery.findLocalPoints(st); }
    /**
     * Only a null or missing filter falls back to the full one; an empty array is kept as given.
     * Hiding and showing use the part filter instead.
     */
    modifyLocalPoints(action: discovery.WalkAction, final?: () => void, filter?: string[]) { discovery.modifyLocalPoints(st, action, final, filter ?? st.fullPropFilter); }
    CreatePointFromItmProp(entry: PropertyEntry) { return discovery.createPointFromItmProp(st, entry); }
    setCoordsToPoints() { discovery.setCoordsToPoints(st); }
    setVisibilityOn(entry: PropertyEntry) { return discovery.setVisibility(st, entry, false); }
    setVisibilityOff(entry: PropertyEntry) { return discovery.setVisibility(st, entry, true); }
    /**
     * This lookup and the three after it work on the viewer passed in, not on the current
     * instance's.
     */
    getAllLeafComponents(viewer: Viewer, callback: (ids: number[]) => void, base?: number) { discovery.getAllLeafComponents(viewer, callback, base); }
    getLeafFragIds(viewer: Viewer, id: number) { return discovery.getLeafFragIds(viewer, id); }
    getFragIdFromDbId(viewer: Viewer, id: number) { return discovery.getFragIdFromDbId(viewer, id); }
    getOriginalWorldBoundingBoxFromDbId(viewer: Viewer, id: number) { return discovery.getOriginalWorldBoundingBoxFromDbId(viewer, id); }
    getOriginalWorldBoundingBox(fragIds: number[], fragList: { boxes: ArrayLike<number> }) { return discovery.getOriginalWorldBoundingBox(fragIds, fragList); }

    // views
    toggle2d() { views.toggle2d(st); }
    lock2d() { views.lock2d(st); }
    toOrtho() { cur(st).viewer.navigation.toOrthographic(); }
    rotateN() {}
    setViewTransform(faceString: string) { views.setViewTransform(st, faceString); }
    getWorldRightVector() { return views.rightFromUp(views.worldUp(cur(st).viewer)); }
    setObsPt(pt?: Vec | null) { views.setObsPt(st, pt); }
    hideBlocking() { views.hideBlocking(st); }
    /**
     * The caller chooses the camera; the instance's `camera` field is not consulted here.
     */
    pointToRaycaster(domElement: Element, camera: THREE.Camera, point: { x: number; y: number }) { return views.pointToRaycaster(domElement, camera, point); }
    hideObjectsBlockingObject(obj: { position: Vec }) { views.hideObjectsBlockingObject(st, obj); }
    hideObjectsAlongVector(pt1: Vec, pt2: Vec) { views.hideObjectsAlongVector(st, pt1, pt2); }
    getIntersections(origin: Vec, vector: Vec, far: number) { return views.getIntersections(st, origin, vector, far); }
    distanceBetween(a: Vec, b: Vec) { return views.distanceBetween(a, b); }

    // section box
    setSection(origin?: Vec | null, distance?: number, height?: number, depth?: number) { sectionBox.setSection(st, origin, distance, height, depth); }
    setSectionOnSelection(distance?: number, height?: number, depth?: number) { sectionBox.setSectionOnSelection(st, distance, height, depth); }
    activateSection() { sectionBox.activateSection(st); }
    deactivateSection() { sectionBox.deactivateSection(st); }
    toggleSection() { sectionBox.toggleSection(st); }
    checkSection() { sectionBox.checkSection(st); }

    // debug aids
    test() { debugAids.startTestWalk(st); }
    fakePoints() { debugAids.showFakePoints(st); }
    logProperties(parent?: boolean, parent2?: boolean) { debugAids.logProperties(st, parent, parent2); }
  }

  // Runs once the class body has filled the prototype and before the class is handed out, so every
  // instance inherits the operations as guardOperations leaves them. Fields assigned in the
  // constructor are own properties and stay outside it.
  guardOperations(Kessrun.prototype);
  // The state goes out with the class so that a caller of defineKessrun can inspect what the
  // operations share.
  return { Kessrun, state: st };
}

/** The factory the host calls: registers a fresh class under the extension id. */
export function KessrunExt(): void {
  // Each call builds a new class with its own state, so two calls give two classes whose current
  // instances are independent.
  const { Kessrun } = defineKessrun();
  // Only registers the class; no instance exists until the platform constructs one.
  quorvex().Viewing.theExtensionManager.registerExtension(EXTENSION_ID, Kessrun);
}
