// The materials model geometry is drawn with: surfaces lit by their normals (the screen-space face
// normal where a mesh has none) with a light rig of ambient, headlight and sky light, lines,
// wide lines and points, each cut by the renderer's cut planes (n·p + d > 0 is cut away) and
// tinted when selected. All materials share one cut-plane uniform, so a plane change costs nothing
// per material.
import THREE from 'three';

/** Planes of all cut-plane sets together; more are ignored (a section box needs six). */
export const MAX_CUTPLANES = 12;

const SELECTION_COLOR = new THREE.Color(0x3d7ee0);
/** Outline edges: dark enough to show every face boundary, light enough not to look like lines drawn on. */
const EDGE_COLOR = new THREE.Color(0x505050);
/** How much of the selection colour a selected surface takes. */
const SELECTION_MIX = 0.6;

const CUT_GLSL = `
uniform vec4 cutplanes[${MAX_CUTPLANES}];
uniform int numCutplanes;
varying vec3 vWorldPosition;
void applyCutPlanes() {
  for (int i = 0; i < ${MAX_CUTPLANES}; i++) {
    if (i >= numCutplanes) break;
    if (dot(vWorldPosition, cutplanes[i].xyz) + cutplanes[i].w > 0.0) discard;
  }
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
  gl_FragColor = vec4(color * light, opacity);
}
`;

const LINE_VERTEX = `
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

const LINE_FRAGMENT = `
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

export class ModelMaterials {
  /** Shared by every material: the planes and how many are in use. */
  readonly cutplanes = { type: 'v4v', value: [] as THREE.Vector4[] };
  readonly numCutplanes = { type: 'i', value: 0 };
  readonly viewportSize = { type: 'v2', value: new THREE.Vector2(1, 1) };
  private readonly _surfaces = new Map<string, THREE.ShaderMaterial>();
  private readonly _all: THREE.Material[] = [];
  private _edges: THREE.ShaderMaterial | null = null;

  constructor() {
    for (let i = 0; i < MAX_CUTPLANES; i++) this.cutplanes.value.push(new THREE.Vector4(0, 0, 0, -1));
  }

  /** Surface material of a colour, selected or not; one per (colour, opacity, selected). */
  surface(color: THREE.Color, opacity = 1, selected = false): THREE.ShaderMaterial {
    const key = `${color.getHex()}/${opacity}/${selected ? 1 : 0}`;
    let m = this._surfaces.get(key);
    if (!m) {
      const c = color.clone();
      if (selected) c.lerp(SELECTION_COLOR, SELECTION_MIX);
      m = this._shader(SURFACE_VERTEX, SURFACE_FRAGMENT, { color: { type: 'c', value: c }, opacity: { type: 'f', value: opacity } }, opacity < 1);
      m.shading = THREE.FlatShading; // turns on the derivatives extension the fallback normal needs
      // Meshes without normals get (0, 0, 0), which the shader takes for "none".
      (m as THREE.ShaderMaterial & { defaultAttributeValues: Record<string, number[]> }).defaultAttributeValues.normal = [0, 0, 0];
      m.side = THREE.DoubleSide;
      // Surfaces sit a little behind their outline edges, so the edges are not lost in them.
      m.polygonOffset = true;
      m.polygonOffsetFactor = 1;
      m.polygonOffsetUnits = 1;
      (m as THREE.ShaderMaterial & { transparentSurface?: boolean }).transparentSurface = opacity < 1;
      this._surfaces.set(key, m);
    }
    return m;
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

  /** Cut planes in world coordinates, (nx, ny, nz, d) each. */
  setCutPlanes(planes: THREE.Vector4[]): void {
    const n = Math.min(planes.length, MAX_CUTPLANES);
    for (let i = 0; i < n; i++) this.cutplanes.value[i]!.copy(planes[i]!);
    this.numCutplanes.value = n;
  }

  setViewportSize(width: number, height: number): void {
    this.viewportSize.value.set(width / 2, height / 2);
  }

  dispose(): void {
    for (const m of this._all) m.dispose();
    this._all.length = 0;
    this._surfaces.clear();
    this._edges = null;
  }

  private _shader(vertexShader: string, fragmentShader: string, uniforms: Record<string, unknown>, transparent: boolean): THREE.ShaderMaterial {
    const m = new THREE.ShaderMaterial({
      vertexShader,
      fragmentShader,
      uniforms: { ...uniforms, cutplanes: this.cutplanes, numCutplanes: this.numCutplanes },
      transparent,
    });
    if (transparent) m.depthWrite = false;
    this._all.push(m);
    return m;
  }
}
