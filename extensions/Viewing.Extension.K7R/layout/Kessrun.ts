// The layout scene extension class. Every operation works on the current instance (the one made
// by the latest constructor run), so operations can be handed around unbound.
import THREE from 'three';
import { createModuleState, cur, makeSphere, type InstanceFields, type ModuleState, type PointRecord } from './state.ts';
import { eventName, quorvex, type Viewer } from './surface.ts';
import * as Q from './hostQueries.ts';
import * as S from './sceneObjects.ts';
import * as D from './discovery.ts';
import * as V from './views.ts';
import * as B from './sectionBox.ts';
import { markLocalPoints } from './marking.ts';
import { guardOperations } from './argumentChecks.ts';
import type { PropertyEntry } from './surface.ts';

export const EXTENSION_ID = 'Viewing.Extension.K7R';

type Vec = { x: number; y: number; z: number };

/** Defines a fresh class with its own module state. */
export function defineKessrun(st: ModuleState = createModuleState()): { Kessrun: any; state: ModuleState } {
  const Base = quorvex().Viewing.Extension;

  class Kessrun extends Base {
    constructor(viewer: Viewer, options?: unknown) {
      super(viewer, options);
      const camera = viewer.navigation.getCamera();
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
      Object.assign(this, fields);
      st.current = this as unknown as InstanceFields;
      const me = st.current;
      const ProgressBar = quorvex().Viewing.Private.ProgressBar;
      me.progressbar = new ProgressBar(viewer.container);
      viewer.addEventListener(eventName('PROGRESS_UPDATE_EVENT'), (e: { percent: number }) => {
        if (e && e.percent >= 0) me.progressbar?.setPercent(e.percent);
      });
      Q.setProgressBarLocation();
    }

    // lifecycle
    load(): boolean {
      Q.checkRevision();
      Q.importLoaders(st).catch(() => undefined);
      return true;
    }
    unload(): boolean {
      return true;
    }

    // host queries
    worldToClient(x: number, y: number, z: number) { return cur(st).viewer.worldToClient(new THREE.Vector3(x, y, z)); }
    clientToWorld(x: number, y: number, z: unknown) { return cur(st).viewer.clientToWorld(x, y, z); }
    getPageToModelTransform() { return (cur(st).viewer.model as any).getData().pageToModelTransform(); }
    getGlobalOffset() { return Q.getGlobalOffset(st); }
    getUnits() { return Q.getUnits(st); }
    getMeta() { return Q.getMeta(st); }
    fitBounds(xmin: number, ymin: number, zmin: number, xmax: number, ymax: number, zmax: number) { return Q.fitBounds(st, xmin, ymin, zmin, xmax, ymax, zmax); }
    showMem() { Q.showMem(st); }
    setProgressBarLocation(fromBottom?: number) { Q.setProgressBarLocation(fromBottom); }
    setIssueSize(size?: number) { Q.setIssueSize(size); }
    setIssueColor(rgb: string) { Q.setIssueColor(rgb); }

    // instruments
    Prism(x: number, y: number, z: number, model?: string) { S.placeInstrument(st, S.INSTRUMENTS.prism, x, y, z, model); }
    Prism2(x: number, y: number, z: number, model?: string) { S.placeInstrument(st, S.INSTRUMENTS.prism2, x, y, z, model); }
    Robot1(x: number, y: number, z: number) { S.placeInstrument(st, S.INSTRUMENTS.robot1, x, y, z); }
    Robot2(x: number, y: number, z: number) { S.placeInstrument(st, S.INSTRUMENTS.robot2, x, y, z); }
    PrismVis(show?: boolean) { S.setInstrumentVisible(S.INSTRUMENTS.prism, show); }
    Prism2Vis(show?: boolean) { S.setInstrumentVisible(S.INSTRUMENTS.prism2, show); }
    Robot1Vis(show?: boolean) { S.setInstrumentVisible(S.INSTRUMENTS.robot1, show); }
    Robot2Vis(show?: boolean) { S.setInstrumentVisible(S.INSTRUMENTS.robot2, show); }
    LoadObjectJson(name: string) { return S.loadObjectJson(name); }
    GetObject(name: string, colour: string, x: number, y: number, z: number) { return S.getObject(st, name, colour, x, y, z); }

    // guide lines
    Line(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour: number, slot: string, scene: string, dashed: boolean) {
      S.drawLine(st, x1, y1, z1, x2, y2, z2, colour, slot, scene, dashed);
    }
    Line1(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { line(st, 'line1', x1, y1, z1, x2, y2, z2, colour); }
    Line2(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { line(st, 'line2', x1, y1, z1, x2, y2, z2, colour); }
    Line3(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { line(st, 'line3', x1, y1, z1, x2, y2, z2, colour); }
    Line4(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number) { line(st, 'line4', x1, y1, z1, x2, y2, z2, colour); }

    // points
    CreatePcloud() { S.createPcloud(st); }
    GetSphere(colour: number, x: number, y: number, z: number) { return makeSphere(colour, x, y, z); }
    PointAdd(id: unknown, x: number, y: number, z: number, redraw = true) { S.pointAdd(st, id, x, y, z, redraw); }
    PointsAdd(ptArray: PointRecord[]) { S.pointsAdd(st, ptArray); }
    PointRemove(id: unknown, redraw = true) { S.pointRemove(st, id, redraw); }
    PointsShow() { S.setPointsVisible(st, true); }
    PointsHide() { S.setPointsVisible(st, false); }
    onDocumentMouseMove(event: MouseEvent) { S.onDocumentMouseMove(st, event); }

    // discovery
    returnLocalPoints() { return D.returnLocalPoints(st); }
    resetLocalPoints() { D.resetLocalPoints(st); }
    hideLocalPoints() { D.modifyLocalPoints(st, (e) => D.setVisibility(st, e, true), undefined, st.partPropFilter); }
    showLocalPoints() { D.modifyLocalPoints(st, (e) => D.setVisibility(st, e, false), undefined, st.partPropFilter); }
    markLocalPoints() { markLocalPoints(st); }
    findLocalPoints() { D.findLocalPoints(st); }
    modifyLocalPoints(action: D.WalkAction, final?: () => void, filter?: string[]) { D.modifyLocalPoints(st, action, final, filter ?? st.fullPropFilter); }
    CreatePointFromItmProp(entry: PropertyEntry) { return D.createPointFromItmProp(st, entry); }
    setCoordsToPoints() { D.setCoordsToPoints(st); }
    setVisibilityOn(entry: PropertyEntry) { return D.setVisibility(st, entry, false); }
    setVisibilityOff(entry: PropertyEntry) { return D.setVisibility(st, entry, true); }
    getAllLeafComponents(viewer: Viewer, callback: (ids: number[]) => void, base?: number) { D.getAllLeafComponents(viewer, callback, base); }
    getLeafFragIds(viewer: Viewer, id: number) { return D.getLeafFragIds(viewer, id); }
    getFragIdFromDbId(viewer: Viewer, id: number) { return D.getFragIdFromDbId(viewer, id); }
    getOriginalWorldBoundingBoxFromDbId(viewer: Viewer, id: number) { return D.getOriginalWorldBoundingBoxFromDbId(viewer, id); }
    getOriginalWorldBoundingBox(fragIds: number[], fragList: { boxes: ArrayLike<number> }) { return D.getOriginalWorldBoundingBox(fragIds, fragList); }

    // views
    toggle2d() { V.toggle2d(st); }
    lock2d() { V.lock2d(st); }
    toOrtho() { cur(st).viewer.navigation.toOrthographic(); }
    rotateN() {}
    setViewTransform(faceString: string) { V.setViewTransform(st, faceString); }
    getWorldRightVector() { return V.rightFromUp(V.worldUp(cur(st).viewer)); }
    setObsPt(pt?: Vec | null) { V.setObsPt(st, pt); }
    hideBlocking() { V.hideBlocking(st); }
    pointToRaycaster(domElement: Element, camera: THREE.Camera, point: { x: number; y: number }) { return V.pointToRaycaster(domElement, camera, point); }
    hideObjectsBlockingObject(obj: { position: Vec }) { V.hideObjectsBlockingObject(st, obj); }
    hideObjectsAlongVector(pt1: Vec, pt2: Vec) { V.hideObjectsAlongVector(st, pt1, pt2); }
    getIntersections(origin: Vec, vector: Vec, far: number) { return V.getIntersections(st, origin, vector, far); }
    distanceBetween(a: Vec, b: Vec) { return V.distanceBetween(a, b); }

    // section box
    setSection(origin?: Vec | null, distance?: number, height?: number, depth?: number) { B.setSection(st, origin, distance, height, depth); }
    setSectionOnSelection(distance?: number, height?: number, depth?: number) { B.setSectionOnSelection(st, distance, height, depth); }
    activateSection() { B.activateSection(st); }
    deactivateSection() { B.deactivateSection(st); }
    toggleSection() { B.toggleSection(st); }
    checkSection() { B.checkSection(st); }

    // debug aids
    test() {
      const viewer = cur(st).viewer;
      viewer.setGhosting?.(true);
      const r1 = { x: 0, y: 0, z: 0 };
      const r2 = { x: 20, y: 10, z: 0 };
      S.placeInstrument(st, S.INSTRUMENTS.robot1, r1.x, r1.y, r1.z);
      S.placeInstrument(st, S.INSTRUMENTS.robot2, r2.x, r2.y, r2.z);
      line(st, 'line3', r1.x, r1.y, r1.z, r2.x, r2.y, r2.z);
      const p = { x: 10, y: 15, z: 0 };
      const walk = new Q.PrismWalk();
      setInterval(() => {
        walk.next(p);
        line(st, 'line1', r1.x, r1.y, r1.z, p.x, p.y, p.z);
        line(st, 'line2', r2.x, r2.y, r2.z, p.x, p.y, p.z);
        S.placeInstrument(st, S.INSTRUMENTS.prism, p.x, p.y, p.z);
      }, 250);
    }
    fakePoints() {
      const me = cur(st);
      me.QZVpts = Q.fakePointRecords();
      S.pointsAdd(st, me.QZVpts);
      S.attachHover(st);
    }
    logProperties(parent?: boolean, parent2?: boolean) { Q.logProperties(st, parent, parent2); }
  }

  guardOperations(Kessrun.prototype);
  return { Kessrun, state: st };
}

function line(st: ModuleState, which: keyof typeof S.LINES, x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number): void {
  const spec = S.LINES[which];
  S.drawLine(st, x1, y1, z1, x2, y2, z2, colour ?? spec.colour, spec.slot, spec.slot, spec.dashed);
}

/** The factory the host calls: registers a fresh class under the extension id. */
export function KessrunExt(): void {
  const { Kessrun } = defineKessrun();
  quorvex().Viewing.theExtensionManager.registerExtension(EXTENSION_ID, Kessrun);
}
