// The viewer's renderer (`viewer.impl`): the WebGL context on the viewer's canvas, the models'
// scene, `scene`/`sceneAfter` for extension geometry, named overlay scenes drawn over everything,
// cut-plane sets, visibility and selection, hit tests, merged draw batches of models with many
// small fragments (`batches`, see MergedBatches.ts), and a frame loop that draws only when
// invalidated. A lost WebGL context stops the drawing; once it is restored a new scene-library
// renderer takes the canvas and everything drawn is built again from what the scenes keep
// (GpuRestore.ts).
import THREE from 'three';
import { HoverHighlight } from './render/HoverHighlight.ts';
import { logger } from './logger.ts';
import { RENDER_PRESENTED_EVENT, CUTPLANES_CHANGE_EVENT, PROGRESS_UPDATE_EVENT } from './events.ts';
import { ProgressState } from './loader/fileLoaderSurface.ts';
import { isMobileDevice } from './device.ts';
import { UnifiedCamera } from './UnifiedCamera.ts';
import { ModelMaterials } from './render/ModelMaterials.ts';
import { CutPlaneSets, type PlaneLike } from './render/CutPlaneSets.ts';
import { MaterialPalette } from './render/MaterialPalette.ts';
import { VisibilityManager } from './render/VisibilityManager.ts';
import { raycastModels, noteFragmentGeometry, type ModelHit, type RaycastOptions } from './render/ModelRaycaster.ts';
import { FragmentFlags } from './model/FragmentList.ts';
import { ModelFrame } from './render/ModelFrame.ts';
import { MergedBatches } from './render/MergedBatches.ts';
import { GpuRestore } from './render/GpuRestore.ts';
import type { Model } from './model/Model.ts';
import { edgeGeometry, invalidateGeometry, type ModelGeometry } from './model/ModelGeometry.ts';
import { isSheet, raycastSheets } from './sheet/sheetView.ts';
import type { SheetModel } from './sheet/SheetModel.ts';

export interface OverlayScene {
  name: string;
  scene: THREE.Scene;
  /** Drawn with this camera when given, else with the viewer's. */
  camera?: THREE.Camera;
}

export interface RendererHost {
  dispatchEvent(event: { type: string; [k: string]: unknown }): void;
}

/** Frames kept for the frame-rate figure. */
const FPS_WINDOW = 30;
/**
 * While geometry streams in, a frame waits this many times its predecessor's drawing time after it,
 * so drawing takes at most a quarter of the main thread and the packs' replies keep being handled.
 */
const LOAD_FRAME_SPACING = 3;
/** Near plane as a share of the far plane for perspective views: enough depth precision for 24 bits. */
const NEAR_FAR_RATIO = 1e-4;

const tmpPoint = new THREE.Vector3();

interface ModelEntry {
  model: Model;
  palette: MaterialPalette;
}

export class Renderer {
  readonly canvas: HTMLCanvasElement;
  /** Replaced when a lost context is restored. */
  glrenderer: THREE.WebGLRenderer;
  /** Extension geometry drawn with the models (same depth). */
  readonly scene = new THREE.Scene();
  /** Drawn after the models; `skipDepthTarget` asks that it stay out of depth-target passes (we draw none). */
  readonly sceneAfter: THREE.Scene & { skipDepthTarget: boolean } = Object.assign(new THREE.Scene(), { skipDepthTarget: false });
  readonly modelScene = new THREE.Scene();
  readonly overlayScenes: Record<string, OverlayScene> = {};
  readonly camera: UnifiedCamera;
  readonly matman: ModelMaterials;
  readonly cutPlaneSets = new CutPlaneSets();
  readonly visibilityManager: VisibilityManager;
  /** Merged draw batches; hit tests and render proxies never see them. */
  readonly batches: MergedBatches;
  is2d = false;
  /** CSS pixel size of the canvas. */
  width = 1;
  height = 1;
  /** Frames drawn so far (tests read it to see that an idle viewer draws nothing). */
  frameCount = 0;
  /** Frames in which the models were drawn (the others only redrew overlays). */
  modelFrameCount = 0;
  highlightPaused = false;
  /** The hover highlight of 3D objects under the mouse. */
  readonly hover: HoverHighlight;
  viewportId = 0;
  private readonly _host: RendererHost;
  private readonly _models: ModelEntry[] = [];
  private readonly _selected = new Map<Model, Set<number>>();
  private _modelFrame = new ModelFrame();
  private readonly _gpuRestore = new GpuRestore();
  /** Between `webglcontextlost` and `webglcontextrestored`: nothing is drawn. */
  contextLost = false;
  private _needsRender = true;
  private _overlayDirty = false;
  private _frame = 0;
  private _loadTimer: ReturnType<typeof setTimeout> | 0 = 0;
  private _lastFrameMs = 0;
  private _lastFrameEnd = 0;
  private _frameTimes: number[] = [];
  private _disposed = false;
  /** The model programs have been compiled ahead of the first model frame. */
  private _programsWarmed = false;
  /** The device pixel ratio of the last resize; the drawing buffer has twice it while super-sampling. */
  devicePixelRatio = 1;
  private _ssaa = false;
  /** `useSSAA`: a drawing buffer at twice the canvas' pixels per side. */
  readonly settings: { useSSAA: boolean } = ((r: Renderer) => ({
    get useSSAA() { return r._ssaa; },
    set useSSAA(on: boolean) { r._setSSAA(!!on); },
  }))(this);

  constructor(host: RendererHost, canvas: HTMLCanvasElement) {
    this._host = host;
    this.canvas = canvas;
    this.glrenderer = createGlRenderer(canvas);
    // Model objects never move on their own: their world matrices are worked out when they are
    // placed or moved (matrixWorldNeedsUpdate), not every frame for every object.
    this.modelScene.matrixAutoUpdate = false;
    canvas.addEventListener('webglcontextlost', this._onContextLost);
    canvas.addEventListener('webglcontextrestored', this._onContextRestored);
    this.hover = new HoverHighlight(this, canvas);
    this.camera = new UnifiedCamera(45, 1, 0.1, 10000);
    this.camera.position.set(10, -10, 10);
    this.camera.up.set(0, 0, 1);
    this.camera.lookAt(this.camera.target);
    this.camera.updateMatrices();
    this.matman = new ModelMaterials();
    this.visibilityManager = new VisibilityManager({
      getModels: () => this.getModels(),
      // A sheet redraws its objects itself; its fragments keep their flags.
      onVisibilityChanged: (model, frags) => (isSheet(model) ? this.invalidate(true, true, false) : this._refreshFragments(model, frags)),
    });
    this.batches = new MergedBatches({
      batchMaterial: (model, materialId) => {
        const look = this._models.find((e) => e.model === model)?.palette.look(materialId);
        // Transparent surfaces are drawn sorted one by one; merging would change their order.
        return look && look.opacity >= 1 ? this.matman.surface(look.color, 1, false) : null;
      },
      edgeMaterial: () => this.matman.edges(),
      invalidate: () => this.invalidateForLoad(),
      releaseBuffer: (buffer) => this.glrenderer.getContext().deleteBuffer(buffer as WebGLBuffer),
      fragmentOnItsOwn: (model, fragId) => this._addOutline(model, fragId),
    });
  }

  /** Starts merging the small fragments of a model about to load into draw batches. */
  beginBatches(model: Model): boolean {
    if (model.getFragmentList().count >= WARM_PROGRAMS_FRAGMENTS) this._warmModelPrograms();
    return this.batches.begin(model);
  }

  /**
   * Compiles the surface and outline programs while the first packs are decoded, each in a task
   * of its own, drawing a triangle and an edge into a pixel off screen; otherwise the first frame
   * with geometry compiles both at once. Materials of other colours share these programs. Only for
   * models of many fragments, whose first frame is heavy already: for a few big fragments the
   * compile in the frame costs less than compiling while their packs decode.
   */
  private _warmModelPrograms(): void {
    if (this._programsWarmed) return;
    this._programsWarmed = true;
    const kinds: (() => THREE.Object3D)[] = [
      () => new THREE.Mesh(warmGeometry(), this.matman.surface(new THREE.Color(0xc8c8c8), 1, false)),
      () => new THREE.Line(warmGeometry(), this.matman.edges(), THREE.LinePieces),
    ];
    const step = () => {
      const make = kinds.shift();
      if (!make || this._disposed || this.contextLost) return;
      const target = new THREE.WebGLRenderTarget(1, 1, { depthBuffer: true, stencilBuffer: false });
      const scene = new THREE.Scene();
      const object = make();
      // drawn wherever the camera looks
      object.frustumCulled = false;
      scene.add(object);
      this.glrenderer.render(scene, this.camera, target, true);
      scene.remove(object);
      (object as THREE.Mesh).geometry.dispose();
      target.dispose();
      this.glrenderer.setRenderTarget(null);
      if (kinds.length) soon(step);
    };
    soon(step);
  }

  /**
   * Fragments that have just got their geometry join the model's batches; those left out get their
   * outlines now, the others once they draw themselves.
   */
  fragmentsArrived(model: Model, fragIds: number[]): void {
    this.batches.add(model, fragIds);
    for (const f of fragIds) if (!this.batches.batchOfFragment(model, f)) this._addOutline(model, f);
  }

  /** The outline edges of a fragment's surface mesh, made once. */
  private _addOutline(model: Model, fragId: number): void {
    const frags = model.getFragmentList();
    const mesh = frags.vizmeshes[fragId];
    const geom = frags.geoms[fragId];
    if (!mesh || !geom || mesh.children.length || !(mesh instanceof THREE.Mesh) || (mesh as any).isWideLine) return;
    const edges = edgeGeometry(geom);
    if (!edges) return;
    const outline = new THREE.Line(edges, this.matman.edges(), THREE.LinePieces);
    outline.matrixAutoUpdate = false;
    mesh.add(outline);
    // Its world matrix is the mesh's.
    mesh.matrixWorldNeedsUpdate = true;
  }

  // ---- models

  modelQueue(): { getModels(): Model[]; findModel(id: number): Model | null; isEmpty(): boolean } {
    return { getModels: () => this.getModels(), findModel: (id) => this.findModel(id), isEmpty: () => !this._models.length };
  }

  getModels(): Model[] {
    return this._models.map((e) => e.model);
  }

  findModel(id: number): Model | null {
    return this._models.find((e) => e.model.id === id)?.model ?? null;
  }

  addModel(model: Model): void {
    if (this.findModel(model.id)) return;
    this._models.push({ model, palette: new MaterialPalette(model.svf.materials) });
    model.root.matrixAutoUpdate = false;
    model.root.updateMatrix();
    model.root.matrixWorldNeedsUpdate = true;
    this.is2d = model.is2d();
    if (isSheet(model) && this.viewportId) model.setViewportFade(this.viewportId);
    if (isSheet(model)) model.setCutPlanes(this.matman.cutplanes2D);
    this.modelScene.add(model.root);
    model.nodeVisibility = {
      isNodeHidden: (dbId) => this.visibilityManager.isNodeHidden(dbId, model),
      isNodeOff: (dbId) => this.visibilityManager.isNodeOff(dbId, model),
    };
    this.invalidate(true, true, true);
  }

  removeModel(model: Model): boolean {
    const i = this._models.findIndex((e) => e.model === model);
    if (i < 0) return false;
    this._models.splice(i, 1);
    this.modelScene.remove(model.root);
    this._selected.delete(model);
    this.hover.modelRemoved(model);
    this.batches.forget(model);
    this.visibilityManager.forget(model);
    this.is2d = this._models[0]?.model.is2d() ?? false;
    this.invalidate(true, true, true);
    return true;
  }

  /** Gives a fragment its geometry: makes its render mesh with the fragment's transform and look. */
  activateFragment(model: Model, fragId: number, geom: ModelGeometry): void {
    const frags = model.getFragmentList();
    const entry = this._models.find((e) => e.model === model);
    const old = frags.vizmeshes[fragId];
    if (old) model.root.remove(old);
    this.batches.fragmentChanged(model, fragId);
    frags.geoms[fragId] = geom;
    noteFragmentGeometry(model, fragId, geom);
    let mesh: THREE.Object3D;
    if (geom.isPoints) {
      mesh = new THREE.PointCloud(geom, new THREE.PointCloudMaterial({ size: geom.pointSize, sizeAttenuation: false, color: 0x404040 }));
    } else if (geom.isWideLines) {
      mesh = new THREE.Mesh(geom, this.matman.wideLine(new THREE.Color(0x303030), geom.lineWidth));
      (mesh as any).isWideLine = true;
    } else if (geom.isLines) {
      mesh = new THREE.Line(geom, this.matman.line(new THREE.Color(0x303030), !!geom.attributes.color), THREE.LinePieces);
      (mesh as any).isLine = true;
    } else {
      const look = entry?.palette.look(frags.materials[fragId]!) ?? { color: new THREE.Color(0xc8c8c8), opacity: 1 };
      mesh = new THREE.Mesh(geom, this.matman.surface(look.color, look.opacity, !!(frags.flags[fragId]! & FragmentFlags.SELECTED)));
    }
    mesh.matrixAutoUpdate = false;
    frags.getWorldMatrix(fragId, mesh.matrix);
    mesh.matrixWorld.copy(mesh.matrix);
    // The next frame works out the world matrices of the mesh and its outline from this.
    mesh.matrixWorldNeedsUpdate = true;
    mesh.frustumCulled = true;
    mesh.visible = frags.isFragVisible(fragId);
    (mesh as any).fragId = fragId;
    (mesh as any).dbId = frags.fragId2dbId[fragId];
    (mesh as any).modelId = model.id;
    frags.vizmeshes[fragId] = mesh;
    model.root.add(mesh);
    // A fragment that may join a batch gets its outline once it is left out or draws itself.
    if (!this.batches.mayJoin(model, fragId)) this._addOutline(model, fragId);
    model.registerGeometry(geom);
    this.invalidateForLoad();
  }

  /**
   * The fragment's render mesh (`geometry` with `vb`, `vbstride`, `ib`, and `matrixWorld`). A
   * fragment whose geometry has not arrived gets a stand-in with its world matrix and no geometry.
   */
  getRenderProxy(model: Model, fragId: number): THREE.Object3D | null {
    const frags = model?.getFragmentList();
    if (!frags || !(fragId >= 0 && fragId < frags.count)) return null;
    const mesh = frags.getVizmesh(fragId);
    if (mesh) return mesh;
    const proxy = new THREE.Object3D() as THREE.Object3D & { geometry: null; fragId: number; dbId: number };
    proxy.geometry = null;
    proxy.fragId = fragId;
    proxy.dbId = frags.fragId2dbId[fragId]!;
    proxy.matrixAutoUpdate = false;
    frags.getWorldMatrix(fragId, proxy.matrix);
    proxy.matrixWorld.copy(proxy.matrix);
    return proxy;
  }

  /** Whether the fragment is drawn with transparency. */
  isTransparent(model: Model, fragId: number): boolean {
    const entry = this._models.find((e) => e.model === model);
    return !!entry && entry.palette.look(model.getFragmentList().materials[fragId]!).opacity < 1;
  }

  /** Moves the fragments of every model apart from its centre by `scale` (0: back in place). */
  explode(scale: number): void {
    for (const { model } of this._models) {
      const frags = model.getFragmentList();
      const center = frags.getBounds(() => true, new THREE.Box3(), true).center();
      if (!frags.setExplode(scale, center)) continue;
      for (let f = 0; f < frags.count; f++) {
        const mesh = frags.vizmeshes[f];
        if (!mesh) continue;
        frags.getWorldMatrix(f, mesh.matrix);
        mesh.matrixWorld.copy(mesh.matrix);
        mesh.matrixWorldNeedsUpdate = true;
      }
      this.batches.refreshModel(model);
    }
    this.invalidate(true, true, true);
  }

  // ---- selection

  /** Selects or deselects objects of a model (with the objects below them). */
  setSelection(model: Model, dbIds: number[], selected: boolean): void {
    let set = this._selected.get(model);
    if (!set) this._selected.set(model, (set = new Set()));
    if (isSheet(model)) return this._selectOnSheet(model, set, dbIds, selected);
    const changed: number[] = [];
    const frags = model.getFragmentList();
    for (const id of dbIds) {
      if (selected) set.add(id);
      else set.delete(id);
      for (const f of model.getFragmentsOfNode(id)) if (frags.setFlag(f, FragmentFlags.SELECTED, selected)) changed.push(f);
    }
    this._refreshFragments(model, changed);
  }

  /** A sheet tints the primitives of its selected objects (and of the objects below them). */
  private _selectOnSheet(model: SheetModel, set: Set<number>, dbIds: number[], selected: boolean): void {
    for (const id of dbIds) {
      if (selected) set.add(id);
      else set.delete(id);
    }
    const tree = model.instanceTree;
    model.setSelectedObjects(set.size ? (dbId) => (tree?.getPath(dbId).length ? tree.getPath(dbId) : [dbId]).some((id) => set.has(id)) : null);
    this.invalidate(true, true, false);
  }

  clearSelection(): void {
    for (const [model, set] of this._selected) this.setSelection(model, [...set], false);
  }

  getSelection(model?: Model): number[] {
    if (model) return [...(this._selected.get(model) ?? [])];
    return [...this._selected.values()].flatMap((s) => [...s]);
  }

  getSelectionBounds(): THREE.Box3 {
    const box = new THREE.Box3();
    for (const [model, set] of this._selected) {
      const frags = model.getFragmentList();
      const tmp = new THREE.Box3();
      for (const id of set) for (const f of model.getFragmentsOfNode(id)) box.union(frags.getWorldBounds(f, tmp));
    }
    return box;
  }

  // ---- cut planes

  /** Replaces a named set of planes (none: removes it); fires the cut-plane event unless `fire` is false. */
  setCutPlaneSet(name: string, planes?: PlaneLike[] | null, fire = true): void {
    this.cutPlaneSets.set(name, planes);
    this.matman.setCutPlanes(this.cutPlaneSets.union());
    this._update2DPlanes();
    this.invalidate(true, true, false);
    if (fire !== false) this._host.dispatchEvent({ type: CUTPLANES_CHANGE_EVENT, name });
  }

  getCutPlaneSet(name: string): THREE.Vector4[] {
    return this.cutPlaneSets.get(name);
  }

  /** Names of the sets in force. */
  getCutPlaneSets(): string[] {
    return this.cutPlaneSets.names();
  }

  /** All planes of all sets together. */
  getCutPlanes(): THREE.Vector4[] {
    return this.cutPlaneSets.union();
  }

  setCutPlanes(planes?: PlaneLike[] | null): void {
    this.setCutPlaneSet('__set_view', planes);
  }

  /** The set that cuts 2D sheets (the others cut 3D models). */
  setCutPlaneSetFor2DRendering(name: string | null): void {
    this.cutPlaneSets.setFor2D = name;
    this._update2DPlanes();
    this.invalidate(true, true, false);
  }

  private _update2DPlanes(): void {
    const name = this.cutPlaneSets.setFor2D;
    if (!this.matman.setCutPlanes2D(name ? this.cutPlaneSets.get(name) : [])) return;
    for (const { model } of this._models) if (isSheet(model)) model.refreshCutPlanes();
  }

  /** Index into `Private.LightPresets` of the preset in use. */
  currentLightPreset(): number {
    return 0;
  }

  /** Hover highlight paused or not (paused while tools draw over the model). */
  pauseHighlight(pause: boolean): void {
    this.highlightPaused = !!pause;
    this.hover.setPaused(this.highlightPaused);
    this.invalidate(true, true, false);
  }

  /** 2D sheets draw the viewports other than this one faded (0: none faded); 3D models have no viewports. */
  updateViewportId(viewportId: number): void {
    const id = Number(viewportId) || 0;
    if (id === this.viewportId) return;
    this.viewportId = id;
    for (const { model } of this._models) if (isSheet(model)) model.setViewportFade(id);
    this.invalidate(true, true, false);
  }

  /** The render context's frame queries (`idAtPixel`), its device class and its settings. */
  renderer(): { idAtPixel(x: number, y: number, out?: number[]): number; isWeakDevice(): boolean; settings: { useSSAA: boolean } } {
    return this;
  }

  /** Phones and tablets (the device probes) count as weak. */
  isWeakDevice(): boolean {
    return isMobileDevice();
  }

  private _setSSAA(on: boolean): void {
    if (on === this._ssaa) return;
    this._ssaa = on;
    this.resize(this.width, this.height, this.devicePixelRatio);
  }

  /**
   * What the frame shows at a canvas point (CSS pixels): the object id into `out[0]` (−1 none) and
   * the model id into `out[1]` (0 none; model ids count from 1). Answers the object id. A sheet's
   * page counts as its model where no line, arc or dot of it is near.
   */
  idAtPixel(x: number, y: number, out: number[] = [0, 0]): number {
    let dbId = -1;
    let modelId = 0;
    const hit = this.hitTest(x, y, false);
    if (hit) {
      dbId = typeof hit.dbId === 'number' ? hit.dbId : -1;
      modelId = hit.model?.id ?? 0;
    } else {
      const page = this._sheetPageAt(x, y);
      if (page) modelId = page.id;
    }
    out[0] = dbId;
    out[1] = modelId;
    return dbId;
  }

  /** The sheet whose page lies under a canvas point, if any. */
  private _sheetPageAt(x: number, y: number): Model | null {
    const ray = this.viewportToRay(this.clientToViewport(x, y));
    if (Math.abs(ray.direction.z) < 1e-12) return null;
    const t = -ray.origin.z / ray.direction.z;
    if (t < 0) return null;
    const p = ray.origin.clone().add(ray.direction.clone().multiplyScalar(t));
    for (const { model } of this._models) {
      if (!isSheet(model) || this.visibilityManager.isModelHidden(model)) continue;
      const box = model.getPageBox();
      if (p.x >= box.min.x && p.x <= box.max.x && p.y >= box.min.y && p.y <= box.max.y) return model;
    }
    return null;
  }

  // ---- queries

  /** Box of everything drawn: visible fragments of all models. */
  getVisibleBounds(): THREE.Box3 {
    const box = new THREE.Box3();
    for (const { model } of this._models) {
      const b = model.getVisibleBounds();
      if (!b.empty()) box.union(b);
    }
    return box;
  }

  /** Canvas point (CSS pixels) to normalised device coordinates, z 1. */
  clientToViewport(clientX: number, clientY: number): THREE.Vector3 {
    return new THREE.Vector3((clientX / this.width) * 2 - 1, -((clientY / this.height) * 2 - 1), 1);
  }

  /** Ray through a point in normalised device coordinates (unit direction). */
  viewportToRay(vpt: THREE.Vector3, ray = new THREE.Ray()): THREE.Ray {
    const cam = this.camera;
    cam.updateMatrices();
    if (cam.isPerspective) {
      const p = new THREE.Vector3(vpt.x, vpt.y, 0.5).unproject(cam);
      ray.origin.setFromMatrixPosition(cam.matrixWorld);
      ray.direction.copy(p).sub(ray.origin).normalize();
    } else {
      ray.origin.set(vpt.x, vpt.y, -1).unproject(cam);
      ray.direction.set(0, 0, -1).transformDirection(cam.matrixWorld);
    }
    return ray;
  }

  /**
   * The point where the ray through a viewport point meets the ground: the plane at the bottom of
   * the visible models, across the world up (z 0 when nothing is loaded). Null when it misses.
   */
  intersectGroundViewport(vpt: THREE.Vector3): THREE.Vector3 | null {
    const ray = this.viewportToRay(vpt);
    const bounds = this.getVisibleBounds();
    const ground = new THREE.Plane(new THREE.Vector3(0, 0, 1), bounds.empty() ? 0 : -bounds.min.z);
    return ray.intersectPlane(ground) ?? null;
  }

  /**
   * Casts a world ray into the models. Fills `intersections` (when given) with every hit nearest
   * first; answers the nearest hit or null.
   */
  rayIntersect(ray: THREE.Ray, ignoreTransparent?: boolean, dbIds?: number[] | null | false, modelIds?: number[] | null | false, intersections?: ModelHit[]): ModelHit | null {
    const unit = new THREE.Ray(ray.origin.clone(), ray.direction.clone().normalize());
    const options: RaycastOptions = {
      ignoreTransparent: !!ignoreTransparent,
      dbIds: dbIds || null,
      modelIds: modelIds || null,
      isCut: this.cutPlaneSets.size ? (x, y, z) => this.cutPlaneSets.isCut(x, y, z) : undefined,
      all: !!intersections,
      isTransparent: (m, f) => this.isTransparent(m, f),
      worldPerPixel: (x, y, z) => this.worldPerPixel(tmpPoint.set(x, y, z)),
    };
    const models = this.getModels();
    const hits = raycastModels(models.filter((m) => !isSheet(m)), unit, options);
    if (models.some(isSheet)) {
      hits.push(...raycastSheets(models, unit, (p) => this.worldPerPixel(p), options.dbIds, options.modelIds));
      hits.sort((a, b) => a.distance - b.distance);
    }
    if (intersections) intersections.push(...hits);
    return hits[0] ?? null;
  }

  /** World length of one CSS pixel at a world point. */
  worldPerPixel(p: THREE.Vector3): number {
    const cam = this.camera;
    const visibleHeight = cam.isPerspective ? 2 * cam.position.distanceTo(p) * Math.tan(THREE.Math.degToRad(cam.fov / 2)) : cam.orthoScale;
    return visibleHeight / this.height;
  }

  /** Hit test at a canvas point (CSS pixels). */
  hitTest(clientX: number, clientY: number, ignoreTransparent?: boolean, dbIds?: number[] | null, modelIds?: number[] | null): ModelHit | null {
    return this.rayIntersect(this.viewportToRay(this.clientToViewport(clientX, clientY)), ignoreTransparent, dbIds, modelIds);
  }

  /** The hit the snapping tools start from: point, face, object, fragment and model, or null. */
  snappingHitTest(clientX: number, clientY: number, ignoreTransparent?: boolean): ModelHit | null {
    return this.hitTest(clientX, clientY, ignoreTransparent);
  }

  /** World point to canvas point (CSS pixels); z is the depth in normalised device coordinates. */
  worldToClient(p: THREE.Vector3): THREE.Vector3 {
    this.camera.updateMatrices();
    const v = p.clone().project(this.camera);
    return new THREE.Vector3((v.x + 1) * 0.5 * this.width, (1 - v.y) * 0.5 * this.height, v.z);
  }

  getCanvasBoundingClientRect(): DOMRect {
    return this.canvas.getBoundingClientRect();
  }

  // ---- frames

  /** Sizes the drawing buffer to the CSS size times the device pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    this.devicePixelRatio = pixelRatio;
    this.glrenderer.setPixelRatio(this._ssaa ? 2 * pixelRatio : pixelRatio);
    this.glrenderer.setSize(this.width, this.height, true);
    const gl = this.glrenderer.getContext();
    this._modelFrame.resize(this.glrenderer, gl.drawingBufferWidth, gl.drawingBufferHeight);
    this.camera.aspect = this.width / this.height;
    this.camera.clientWidth = this.width;
    this.camera.clientHeight = this.height;
    this.camera.updateProjectionMatrix();
    this.matman.setViewportSize(this.width, this.height);
    this.invalidate(true, true, true);
  }

  /**
   * Asks for a frame. `needsClear`/`needsRender` redraw the models; `overlayDirty` alone redraws
   * the overlays (the whole frame is drawn again, the drawing buffer is not kept).
   */
  invalidate(needsClear: boolean, needsRender = false, overlayDirty = false): void {
    if (needsClear || needsRender) this._needsRender = true;
    if (overlayDirty) this._overlayDirty = true;
    if ((this._needsRender || this._overlayDirty) && !this._frame && !this._disposed && !this.contextLost) {
      this._frame = requestAnimationFrame(() => this._tick());
    }
  }

  /**
   * After an in-place edit of a geometry's buffers (a model's or a sheet's): its `version` moves,
   * so that data kept per geometry is made again, its ray-cast hierarchies go and a frame follows.
   */
  invalidateGeometry(geometry: object): void {
    invalidateGeometry(geometry);
    this.invalidate(true, true, false);
  }

  /** New geometry arrived: a frame soon, spaced by LOAD_FRAME_SPACING so loading is not crowded out. */
  invalidateForLoad(): void {
    this._needsRender = true;
    if (this._frame || this._loadTimer || this._disposed || this.contextLost) return;
    const wait = this._lastFrameEnd + LOAD_FRAME_SPACING * this._lastFrameMs - performance.now();
    if (wait <= 0) return this.invalidate(true, true, false);
    this._loadTimer = setTimeout(() => {
      this._loadTimer = 0;
      this.invalidate(true, true, false);
    }, wait);
  }

  /** Draws now if anything is invalid (tests and screenshots call it). */
  renderNow(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._draw();
  }

  /**
   * RGBA pixels of a canvas rectangle (CSS pixels, origin top left, rows top to bottom) of a frame
   * drawn now; the drawing buffer is only readable in the task that drew it.
   */
  readPixels(x: number, y: number, width: number, height: number): Uint8Array {
    this._needsRender = true;
    this.renderNow();
    const gl = this.glrenderer.getContext();
    const ratio = this.glrenderer.getPixelRatio();
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    const px = Math.round(x * ratio);
    const py = gl.drawingBufferHeight - Math.round(y * ratio) - h;
    const raw = new Uint8Array(w * h * 4);
    gl.readPixels(px, py, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    // GL rows run bottom to top.
    const out = new Uint8Array(raw.length);
    for (let row = 0; row < h; row++) out.set(raw.subarray((h - 1 - row) * w * 4, (h - row) * w * 4), row * w * 4);
    return out;
  }

  // ---- overlays

  createOverlayScene(name: string, _materialPre?: unknown, _materialPost?: unknown, camera?: THREE.Camera): boolean {
    if (this.overlayScenes[name]) return false;
    const scene = new THREE.Scene();
    scene.name = name;
    this.overlayScenes[name] = { name, scene, camera };
    return true;
  }

  removeOverlayScene(name: string): void {
    if (!this.overlayScenes[name]) return;
    delete this.overlayScenes[name];
    this.invalidate(false, false, true);
  }

  addOverlay(name: string, object: THREE.Object3D): void {
    const o = this.overlayScenes[name];
    if (!o) return logger.warn(`addOverlay: no overlay scene "${name}"`);
    o.scene.add(object);
    this.invalidate(false, false, true);
  }

  addMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    for (const obj of objects) this.addOverlay(name, obj);
  }

  removeOverlay(name: string, object: THREE.Object3D): void {
    const o = this.overlayScenes[name];
    if (!o) return;
    o.scene.remove(object);
    this.invalidate(false, false, true);
  }

  removeMultipleOverlays(name: string, objects: THREE.Object3D[]): void {
    for (const obj of objects) this.removeOverlay(name, obj);
  }

  clearOverlay(name: string): void {
    const o = this.overlayScenes[name];
    if (!o) return;
    for (const child of o.scene.children.slice()) o.scene.remove(child);
    this.invalidate(false, false, true);
  }

  /** Frames per second over the last frames drawn; 0 before two frames. */
  fps(): number {
    const t = this._frameTimes;
    if (t.length < 2) return 0;
    return ((t.length - 1) * 1000) / (t[t.length - 1]! - t[0]!);
  }

  dispose(): void {
    this._disposed = true;
    if (this._loadTimer) clearTimeout(this._loadTimer);
    this._loadTimer = 0;
    this.canvas.removeEventListener('webglcontextlost', this._onContextLost);
    this.canvas.removeEventListener('webglcontextrestored', this._onContextRestored);
    this.hover.dispose();
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    for (const name of Object.keys(this.overlayScenes)) delete this.overlayScenes[name];
    this.batches.dispose();
    for (const { model } of this._models.splice(0)) this.modelScene.remove(model.root);
    this.matman.dispose();
    this._modelFrame.dispose();
    const gl = this.glrenderer.getContext();
    (gl.getExtension('WEBGL_lose_context') as { loseContext(): void } | null)?.loseContext();
  }

  // ---- internals

  private readonly _onContextLost = (e: Event): void => {
    // Without this the browser never gives the context back.
    e.preventDefault();
    this.contextLost = true;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    logger.warn('the WebGL context was lost; drawing stops until it is restored');
  };

  private readonly _onContextRestored = (): void => {
    if (this._disposed) return;
    const ratio = this.glrenderer.getPixelRatio();
    this.glrenderer = createGlRenderer(this.canvas);
    this.glrenderer.setPixelRatio(ratio);
    this.glrenderer.setSize(this.width, this.height, false);
    this._modelFrame = new ModelFrame();
    const gl = this.glrenderer.getContext();
    this._modelFrame.resize(this.glrenderer, gl.drawingBufferWidth, gl.drawingBufferHeight);
    this._gpuRestore.contextRestored();
    this.batches.contextRestored();
    this.contextLost = false;
    this.invalidate(true, true, true);
  };

  private _refreshFragments(model: Model, fragIds: number[]): void {
    if (!fragIds.length) return;
    const frags = model.getFragmentList();
    const entry = this._models.find((e) => e.model === model);
    for (const f of fragIds) {
      const mesh = frags.vizmeshes[f];
      if (!mesh) continue;
      mesh.visible = frags.isFragVisible(f);
      const geom = frags.geoms[f];
      if (!geom || geom.isLines || geom.isPoints || geom.isWideLines || !entry) continue;
      const look = entry.palette.look(frags.materials[f]!);
      (mesh as THREE.Mesh).material = this.matman.surface(look.color, look.opacity, !!(frags.flags[f]! & FragmentFlags.SELECTED));
    }
    this.batches.refresh(model, fragIds);
    this.invalidate(true, true, false);
  }

  /** Near and far planes from the visible bounds, so depth precision follows the model. */
  private _updateNearFar(): void {
    const cam = this.camera;
    const bounds = this.getVisibleBounds();
    for (const s of [this.scene, this.sceneAfter]) if (s.children.length) bounds.union(new THREE.Box3().setFromObject(s));
    let near = 0.1;
    let far = 10000;
    if (!bounds.empty()) {
      const sphere = bounds.getBoundingSphere();
      const eye = cam.target.clone().sub(cam.position).normalize();
      const d = sphere.center.clone().sub(cam.position).dot(eye);
      far = Math.max(d + sphere.radius * 1.01, 1e-3);
      near = cam.isPerspective ? Math.max(far * NEAR_FAR_RATIO, d - sphere.radius * 1.01) : d - sphere.radius * 1.01;
      if (cam.isPerspective && near >= far) near = far * NEAR_FAR_RATIO;
    }
    if (cam.near !== near || cam.far !== far) {
      cam.near = near;
      cam.far = far;
      cam.updateProjectionMatrix();
    }
  }

  private _tick(): void {
    this._frame = 0;
    this._draw();
  }

  private _draw(): void {
    if (this._disposed || this.contextLost || (!this._needsRender && !this._overlayDirty)) return;
    const started = performance.now();
    const modelsToo = this._needsRender || !this._modelFrame.valid;
    this._needsRender = false;
    this._overlayDirty = false;
    const r = this.glrenderer;
    r.setRenderTarget(null);
    r.clear(true, true, true);
    if (modelsToo) {
      this._updateNearFar();
      for (const s of [this.modelScene, this.scene, this.sceneAfter]) this._gpuRestore.sweep(s);
      r.render(this.modelScene, this.camera);
      if (this.scene.children.length) r.render(this.scene, this.camera);
      if (this.sceneAfter.children.length) r.render(this.sceneAfter, this.camera);
      this._modelFrame.capture(r);
      this.batches.afterFrame();
      this.modelFrameCount++;
    } else {
      this._modelFrame.present(r);
    }
    for (const name of Object.keys(this.overlayScenes)) {
      const o = this.overlayScenes[name]!;
      if (!o.scene.children.length) continue;
      this._gpuRestore.sweep(o.scene);
      r.clearDepth();
      r.render(o.scene, o.camera ?? this.camera);
    }
    this.frameCount++;
    const times = this._frameTimes;
    const now = performance.now();
    times.push(now);
    if (times.length > FPS_WINDOW) times.shift();
    this._lastFrameMs = now - started;
    this._lastFrameEnd = now;
    for (const { model } of this._models) if (!model.loader.firstPixelTimestamp && model.root.children.length) model.loader.firstPixelTimestamp = performance.now();
    this._host.dispatchEvent({ type: RENDER_PRESENTED_EVENT });
    // A finished redraw of the models (overlays such as a text layer refit on it).
    if (modelsToo) this._host.dispatchEvent({ type: PROGRESS_UPDATE_EVENT, percent: 100, state: ProgressState.RENDERING, model: null });
  }
}

/** Fragments from which a model's programs are compiled ahead of its first frame (measured: the
 * 100,000-part model's first frame took 172 ms with both compiles, the 200-part model's 15-20 ms). */
const WARM_PROGRAMS_FRAGMENTS = 10_000;

/**
 * Runs `fn` in a task of its own ahead of the replies and frames already queued where the browser
 * has a task scheduler, else after them.
 */
function soon(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?(cb: () => void, options: { priority: string }): Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(fn, { priority: 'user-blocking' }).catch(() => undefined);
  else setTimeout(fn, 0);
}

/** One triangle in front of nothing in particular: enough for a draw call to compile a program. */
function warmGeometry(): THREE.BufferGeometry {
  const g = new THREE.BufferGeometry();
  g.addAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  return g;
}

/** WebGL 1 (r71 asks for a "webgl" context), drawn only when asked, on the viewer's grey. */
function createGlRenderer(canvas: HTMLCanvasElement): THREE.WebGLRenderer {
  const r = new THREE.WebGLRenderer({ canvas, antialias: true, alpha: false, preserveDrawingBuffer: false });
  r.autoClear = false;
  r.sortObjects = true;
  r.setClearColor(0xf0f0f0, 1);
  return r;
}
