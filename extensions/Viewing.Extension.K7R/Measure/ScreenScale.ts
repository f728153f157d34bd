// World length of a number of screen pixels at a world point: the visible world height at the
// point's depth over the viewport height. Perspective cameras measure depth from the camera
// position; orthographic ones use the eye-vector length whatever the point, or the camera's own
// visible height (`orthoScale`) where it keeps one: the platform zooms such a camera by that
// height without moving it.
import THREE from 'three';
import type { NavigationSurface, PointLike } from './ViewerSurface.ts';

export function isPerspectiveCamera(camera: any): boolean {
  return typeof camera?.isPerspective === 'boolean' ? camera.isPerspective : camera instanceof THREE.PerspectiveCamera;
}

/** World units per screen pixel at `point` (before any device pixel ratio). */
export function worldPerPixel(navigation: NavigationSurface, point: PointLike): number {
  const camera = navigation.getCamera();
  const orthoHeight = (camera as { orthoScale?: unknown }).orthoScale;
  if (!isPerspectiveCamera(camera) && typeof orthoHeight === 'number' && orthoHeight > 0 && Number.isFinite(orthoHeight)) {
    return orthoHeight / navigation.getScreenViewport().height;
  }
  const d = isPerspectiveCamera(camera)
    ? navigation.getPosition().distanceTo(new THREE.Vector3(point.x, point.y, point.z ?? 0))
    : navigation.getEyeVector().length();
  const height = 2 * d * Math.tan(THREE.Math.degToRad(navigation.getVerticalFov()) / 2);
  return height / navigation.getScreenViewport().height;
}
