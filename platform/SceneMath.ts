// Scene helpers of the platform's private namespace.
import THREE from 'three';

/**
 * The six planes that keep a box (n·p + d > 0 is cut away), faces +X, +Y, +Z, −X, −Y, −Z, in world
 * coordinates when the box is given in the frame of `transform`.
 */
export function box2CutPlanes(box: THREE.Box3, transform?: THREE.Matrix4 | null): THREE.Vector4[] {
  const faces: [THREE.Vector3, number][] = [
    [new THREE.Vector3(1, 0, 0), -box.max.x],
    [new THREE.Vector3(0, 1, 0), -box.max.y],
    [new THREE.Vector3(0, 0, 1), -box.max.z],
    [new THREE.Vector3(-1, 0, 0), box.min.x],
    [new THREE.Vector3(0, -1, 0), box.min.y],
    [new THREE.Vector3(0, 0, -1), box.min.z],
  ];
  return faces.map(([n, d]) => {
    const plane = new THREE.Plane(n, d);
    if (transform) plane.applyMatrix4(transform);
    return new THREE.Vector4(plane.normal.x, plane.normal.y, plane.normal.z, plane.constant);
  });
}

export const SceneMath = { box2CutPlanes };

/** Light presets: the viewer draws with a headlight; presets only name the background. */
export const LightPresets = [{ name: 'Default', bgColorGradient: [240, 240, 240, 240, 240, 240] }];
