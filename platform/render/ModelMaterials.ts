// The materials model geometry is drawn with: surfaces lit by their normals (the screen-space face
// normal where a mesh has none) with a light rig of ambient, headlight and sky light, lines,
// wide lines and points, each cut by the renderer's cut planes (n·p + d > 0 is cut away) and
// tinted when selected. Each material cuts with its own live list `cutplanes` (model materials all
// hold the renderer's list of every set); the number of planes is compiled into the shader, so a
// material follows a change of the count when it is marked for update. Surfaces can draw a hatch.
import THREE from 'three';
import { attachCutPlanes, attachHatch } from './MaterialCutPlanes.ts';

/** Planes of all cut-plane sets together; more are ignored (a section box needs six). */
export const MAX_CUTPLANES = 12;

const SELECTION_COLOR = new THREE.Color(0x3d7ee0);
/** Outline edges: dark enough to show every face boundary, light enough not to look like lines drawn on. */
const EDGE_COLOR = new THREE.Color(0x505050);
/** How much of the selection colour a selected surface takes. */
const SELECTION_MIX = 0.6;

/** The cut-plane test of a fragment shader (the vertex shader sets `vWorldPosition`). */
export const CUT_GLSL = `
varying vec3 vWorldPosition;
#if NUM_CUTPLANES > 0
uniform vec4 cutplanes[NUM_CUTPLANES];
#endif
void applyCutPlanes() {
#if NUM_CUTPLANES > 0
  for (int i = 0; i < NUM_CUTPLANES; i++) {
    if (dot(vWorldPosition, cutplanes[i].xyz) + cutplanes[i].w > 0.0) discard;
  }
#endif
}
`;

const SURFACE_VERTEX = `
varying vec3 vWorldPosition;
varying vec3 vViewPosition;
varying vec3 vNormal;
varying vec3 vToEye;
varying vec3 vUp;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorldPosition = world.xyz;
  vec4 view = viewMatrix * world;
  vViewPosition = view.xyz;
  // Zero where the mesh has no normals (the attribute's default value).
  vNormal = normalMatrix * normal;
  // Towards the eye: from the point for a perspective camera, along the view axis for an orthographic one.
  vToEye = projectionMatrix[2][3] != 0.0 ? -view.xyz : vec3(0.0, 0.0, 1.0);
  // The world's +Z in view coordinates (the same at every vertex: the view matrix is rigid).
  vUp = (viewMatrix * vec4(0.0, 0.0, 1.0, 0.0)).xyz;
  gl_Position = projectionMatrix * view;
}
`;

/**
 * Light as a share of the surface colour: a floor that no face falls below from any view, a
 * headlight for the faces turned to the eye, and a sky light from the world's +Z for the faces
 * turned up. The three add up to 1 for a floor seen from straight above.
 */
export const LIGHT_RIG = { ambient: 0.55, headlight: 0.3, sky: 0.15 } as const;

const SURFACE_FRAGMENT = `
uniform vec3 color;
uniform float opacity;
uniform vec2 hatchParams;
uniform vec3 hatchTintColor;
uniform float hatchTintIntensity;
varying vec3 vViewPosition;
varying vec3 vNormal;
varying vec3 vToEye;
varying vec3 vUp;
${CUT_GLSL}
void main() {
  applyCutPlanes();
  // The mesh's own normal where it has one, else the face's normal from screen-space derivatives.
  vec3 n = dot(vNormal, vNormal) > 1e-8 ? normalize(vNormal) : normalize(cross(dFdx(vViewPosition), dFdy(vViewPosition)));
  vec3 toEye = normalize(vToEye);
  float facing = dot(n, toEye);
  // Both sides are lit alike: the side seen is the one lit.
  if (facing < 0.0) { n = -n; facing = -facing; }
  float light = ${LIGHT_RIG.ambient.toFixed(3)} + ${LIGHT_RIG.headlight.toFixed(3)} * facing + ${LIGHT_RIG.sky.toFixed(3)} * (0.5 + 0.5 * dot(n, vUp));
  vec3 c = color * light;
#ifdef HATCH_PATTERN
  // Lines of slope hatchParams.x, hatchParams.y pixels apart, over the tinted colour.
  float slope = hatchParams.x;
  float d = abs(gl_FragCoord.y - slope * gl_FragCoord.x) / sqrt(1.0 + slope * slope);
  c = mix(c, hatchTintColor, hatchTintIntensity);
  if (mod(d, hatchParams.y) < 1.0) c *= 0.4;
#endif
  gl_FragColor = vec4(c, opacity);
}
`;

/** Lines in one colour or their vertex colours (`useVertexColor` 1). */
export const LINE_VERTEX = `
attribute vec3 color;
uniform float useVertexColor;
varying vec3 vWorldPosition;
varying vec3 vColor;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorldPosition = world.xyz;
  vColor = color;
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

export const LINE_FRAGMENT = `
uniform vec3 lineColor;
uniform float opacity;
uniform float useVertexColor;
varying vec3 vColor;
${CUT_GLSL}
void main() {
  applyCutPlanes();
  gl_FragColor = vec4(mix(lineColor, vColor, useVertexColor), opacity);
}
`;

/** Wide lines: each segment end is two vertices pushed apart across the segment on screen. */
const WIDE_LINE_VERTEX = `
attribute vec3 next;
attribute float side;
uniform float lineWidth;
uniform vec2 viewportSize;
varying vec3 vWorldPosition;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorldPosition = world.xyz;
  vec4 clip = projectionMatrix * viewMatrix * world;
  vec4 clipOther = projectionMatrix * viewMatrix * (modelMatrix * vec4(position - next, 1.0));
  vec2 a = clip.xy / clip.w * viewportSize;
  vec2 b = clipOther.xy / clipOther.w * viewportSize;
  vec2 dir = b - a;
  float len = length(dir);
  vec2 normal = len > 0.0 ? vec2(-dir.y, dir.x) / len : vec2(0.0, 1.0);
  clip.xy += normal * side * lineWidth / viewportSize * clip.w;
  gl_Position = clip;
}
`;

const WIDE_LINE_FRAGMENT = `
uniform vec3 lineColor;
uniform float opacity;
${CUT_GLSL}
void main() {
  applyCutPlanes();
  gl_FragColor = vec4(lineColor, opacity);
}
`;

export interface MaterialOptions {
  color: THREE.Color;
  opacity?: number;
}

/** Parameters of `create2DMaterial` (lines drawn in screen space; circles and ellipses are not drawn here). */
export interface Material2DParams {
  skipCircles?: boolean;
  skipEllipticals?: boolean;
  isScreenSpace?: boolean;
}

export class ModelMaterials {
  /** The planes of all cut-plane sets: the `cutplanes` of every model material. */
  readonly cutplanes: THREE.Vector4[] = [];
  /** The planes of the set that cuts 2D sheets: the `cutplanes` of sheet materials. */
  readonly cutplanes2D: THREE.Vector4[] = [];
  readonly viewportSize = { type: 'v2', value: new THREE.Vector2(1, 1) };
  private readonly _surfaces = new Map<string, THREE.ShaderMaterial>();
  private readonly _all: THREE.Material[] = [];
  private _edges: THREE.ShaderMaterial | null = null;

  private readonly _named = new Map<string, THREE.Material>();
  private _nameSerial = 0;

  /** Surface material of a colour, selected or not; one per (colour, opacity, selected). */
  surface(color: THREE.Color, opacity = 1, selected = false): THREE.ShaderMaterial {
    const key = `${color.getHex()}/${opacity}/${selected ? 1 : 0}`;
    let m = this._surfaces.get(key);
    if (!m) {
      const c = color.clone();
      if (selected) c.lerp(SELECTION_COLOR, SELECTION_MIX);
      m = this._surfaceShader(c, opacity);
      this._surfaces.set(key, m);
    }
    return m;
  }

  private _surfaceShader(c: THREE.Color, opacity: number): THREE.ShaderMaterial {
      const m = this._shader(SURFACE_VERTEX, SURFACE_FRAGMENT, { color: { type: 'c', value: c }, opacity: { type: 'f', value: opacity } }, opacity < 1);
      attachHatch(m);
      m.shading = THREE.FlatShading; // turns on the derivatives extension the fallback normal needs
      // Meshes without normals get (0, 0, 0), which the shader takes for "none".
      (m as THREE.ShaderMaterial & { defaultAttributeValues: Record<string, number[]> }).defaultAttributeValues.normal = [0, 0, 0];
      m.side = THREE.DoubleSide;
      // Surfaces sit a little behind their outline edges, so the edges are not lost in them.
      m.polygonOffset = true;
      m.polygonOffsetFactor = 1;
      m.polygonOffsetUnits = 1;
      (m as THREE.ShaderMaterial & { transparentSurface?: boolean }).transparentSurface = opacity < 1;
      return m;
  }

  /**
   * A material of its own made from a model material: a surface with the same colour and opacity
   * (its own uniforms, hatch and cut planes), or a copy of a line material. Null for other kinds.
   */
  cloneMaterial(material: THREE.Material | null | undefined, _model?: unknown): THREE.ShaderMaterial | null {
    const src = material as (THREE.ShaderMaterial & { cutplanes?: THREE.Vector4[] }) | null | undefined;
    if (!src || !src.uniforms) return null;
    let m: THREE.ShaderMaterial;
    if (src.uniforms.color) {
      m = this._surfaceShader((src.uniforms.color.value as THREE.Color).clone(), src.uniforms.opacity?.value ?? 1);
    } else if (src.uniforms.lineColor) {
      m = this.line((src.uniforms.lineColor.value as THREE.Color).clone(), src.uniforms.useVertexColor?.value === 1);
    } else return null;
    (m as THREE.ShaderMaterial & { cutplanes: THREE.Vector4[] }).cutplanes = src.cutplanes ?? this.cutplanes;
    return m;
  }

  /**
   * Makes a material for 2D line geometry (the vertex colours of a sheet geometry) and answers its
   * name, under which `findMaterial` gives it.
   */
  create2DMaterial(_model: unknown, _params?: Material2DParams | null, _isIdMaterial?: boolean, _isSelectionMaterial?: boolean): string {
    const m = this.line(new THREE.Color(0xffffff), true);
    const name = `__material2D__${++this._nameSerial}`;
    m.name = name;
    this._named.set(name, m);
    return name;
  }

  findMaterial(_model: unknown, name: string): THREE.Material | null {
    return this._named.get(name) ?? null;
  }

  /** Forgets a named material and frees it. */
  removeMaterial(name: string): void {
    const m = this._named.get(name);
    if (!m) return;
    this._named.delete(name);
    this._forget(m);
  }

  /** The one material of all outline edges. */
  edges(): THREE.ShaderMaterial {
    if (!this._edges) this._edges = this.line(EDGE_COLOR, false);
    return this._edges;
  }

  line(color: THREE.Color, vertexColors: boolean, selected = false): THREE.ShaderMaterial {
    const c = selected ? color.clone().lerp(SELECTION_COLOR, SELECTION_MIX) : color.clone();
    return this._shader(LINE_VERTEX, LINE_FRAGMENT, {
      lineColor: { type: 'c', value: c },
      opacity: { type: 'f', value: 1 },
      useVertexColor: { type: 'f', value: vertexColors && !selected ? 1 : 0 },
    }, false);
  }

  wideLine(color: THREE.Color, width: number, selected = false): THREE.ShaderMaterial {
    const c = selected ? color.clone().lerp(SELECTION_COLOR, SELECTION_MIX) : color.clone();
    const m = this._shader(WIDE_LINE_VERTEX, WIDE_LINE_FRAGMENT, {
      lineColor: { type: 'c', value: c },
      opacity: { type: 'f', value: 1 },
      lineWidth: { type: 'f', value: width },
      viewportSize: this.viewportSize,
    }, false);
    // The renderer binds only attributes a material names beyond its standard ones.
    m.attributes = { next: { type: 'v3', value: [] }, side: { type: 'f', value: [] } };
    m.side = THREE.DoubleSide;
    return m;
  }

  /**
   * Cut planes in world coordinates, (nx, ny, nz, d) each, into the list every model material
   * holds; when their number changes the materials holding the list are marked for update.
   */
  setCutPlanes(planes: THREE.Vector4[]): void {
    const list = this.cutplanes;
    const before = list.length;
    const n = Math.min(planes.length, MAX_CUTPLANES);
    for (let i = 0; i < n; i++) (list[i] ??= new THREE.Vector4()).copy(planes[i]!);
    list.length = n;
    if (n !== before) {
      for (const m of this._all) if ((m as THREE.Material & { cutplanes?: unknown }).cutplanes === list) m.needsUpdate = true;
    }
  }

  /** The planes that cut sheets into `cutplanes2D`; true when their number changed. */
  setCutPlanes2D(planes: THREE.Vector4[]): boolean {
    const list = this.cutplanes2D;
    const before = list.length;
    const n = Math.min(planes.length, MAX_CUTPLANES);
    for (let i = 0; i < n; i++) (list[i] ??= new THREE.Vector4()).copy(planes[i]!);
    list.length = n;
    return n !== before;
  }

  /** Frees a material made here that its user is done with (a cloned or 2D material). */
  disposeMaterial(m: THREE.Material): void {
    for (const [name, named] of this._named) if (named === m) this._named.delete(name);
    this._forget(m);
  }

  private _forget(m: THREE.Material): void {
    const i = this._all.indexOf(m);
    if (i >= 0) this._all.splice(i, 1);
    m.dispose();
  }

  setViewportSize(width: number, height: number): void {
    this.viewportSize.value.set(width / 2, height / 2);
  }

  dispose(): void {
    for (const m of this._all) m.dispose();
    this._all.length = 0;
    this._surfaces.clear();
    this._named.clear();
    this._edges = null;
  }

  private _shader(vertexShader: string, fragmentShader: string, uniforms: Record<string, unknown>, transparent: boolean): THREE.ShaderMaterial {
    const m = new THREE.ShaderMaterial({
      vertexShader,
      fragmentShader,
      uniforms: { ...uniforms },
      transparent,
    });
    attachCutPlanes(m, this.cutplanes, MAX_CUTPLANES);
    if (transparent) m.depthWrite = false;
    this._all.push(m);
    return m;
  }
}
