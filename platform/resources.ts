// Addresses of the platform's resources (textures and the like) under the site root, found as the
// extension scripts are: from the folder of the platform bundle.
import { platformBase } from './Viewer3D.ts';

export function getResourceUrl(path: string): string {
  return new URL(path.replace(/^\/+/, ''), platformBase()).href;
}
