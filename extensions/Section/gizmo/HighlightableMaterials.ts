// Unlit gizmo materials drawn over the model (no depth test) that can be lit up in the highlight
// colour and put back to the colour and opacity they were made with.
import THREE from 'three';

/** The highlight colour, 0xFFE603. */
export const HIGHLIGHT_COLOR = 0xffe603;

export interface Highlightable {
  oldColor: THREE.Color;
  oldOpacity: number;
  highlight(on: boolean): void;
}

function highlight(material: THREE.Material & { color: THREE.Color } & Highlightable, on: boolean): void {
  if (on) {
    material.color.setHex(HIGHLIGHT_COLOR);
    material.opacity = 1;
  } else {
    material.color.copy(material.oldColor);
    material.opacity = material.oldOpacity;
  }
}

/** Drawn over everything, transparent, with the colour and opacity to go back to. */
function setUp(material: THREE.Material & { color: THREE.Color } & Highlightable, opacity: number | undefined): void {
  material.depthTest = false;
  material.depthWrite = false;
  material.transparent = true;
  material.opacity = opacity ?? 1;
  material.oldColor = material.color.clone();
  material.oldOpacity = material.opacity;
}

export interface GizmoMaterialParameters {
  color?: number;
  opacity?: number;
}

export class HighlightableMeshMaterial extends THREE.MeshBasicMaterial implements Highlightable {
  oldColor!: THREE.Color;
  oldOpacity!: number;

  constructor(parameters: GizmoMaterialParameters = {}) {
    super(parameters);
    this.side = THREE.FrontSide;
    setUp(this, parameters.opacity);
  }

  highlight(on: boolean): void {
    highlight(this, on);
  }
}

export class HighlightableLineMaterial extends THREE.LineBasicMaterial implements Highlightable {
  oldColor!: THREE.Color;
  oldOpacity!: number;

  constructor(parameters: GizmoMaterialParameters = {}) {
    super(parameters);
    this.linewidth = 1;
    setUp(this, parameters.opacity);
  }

  highlight(on: boolean): void {
    highlight(this, on);
  }
}

export function isHighlightable(material: unknown): material is THREE.Material & Highlightable {
  return !!material && typeof (material as Highlightable).highlight === 'function';
}
