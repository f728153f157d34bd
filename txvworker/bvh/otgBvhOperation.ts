// LOAD_OTG_BVH: fetch a fragment box file (`fragments_extra`), move its boxes into the page's
// frame, build the hierarchy, reply {bvh: {nodes, primitives}, boxes, boxStride} with the three
// buffers transferred. It always answers: a request without the file, or a file whose record
// size is under 28 or not a multiple of 4, gets a BAD_DATA error record; a file without boxes
// gets {bvh: null, boxes: empty, boxStride}; a failed fetch the loader's network error.

import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { exceptionText, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest } from '../core/types.ts';
import type { LoadOtgBvhRequest } from '../protocol/otgMessages.ts';
import { transformBox } from '../svf/Box.ts';
import { BVHBuilder } from './BVHBuilder.ts';
import { OtgBoxList } from './OtgBoxList.ts';

export const BOX_FILE_ERROR = 'Failure while loading fragment boxes';

interface V3 { x: number; y: number; z: number }

const vec = (v: unknown): V3 => {
  const r = (v ?? {}) as Partial<V3>;
  return { x: +(r.x ?? 0) || 0, y: +(r.y ?? 0) || 0, z: +(r.z ?? 0) || 0 };
};

/** Moves the six floats of every box in place; flags and the words past them stay. */
export function placeBoxes(list: OtgBoxList, request: Pick<LoadOtgBvhRequest, 'fragmentTransformsOffset' | 'globalOffset' | 'placementTransform' | 'placementWithOffset'>): void {
  const t = vec(request.fragmentTransformsOffset);
  const g = vec(request.globalOffset);
  const { boxes, boxStride, count } = list;
  const m = request.placementTransform ? request.placementWithOffset : null;
  const box = new Float64Array(6);
  for (let i = 0; i < count; i++) {
    const o = i * boxStride;
    if (m) {
      box[0] = boxes[o]! + t.x; box[1] = boxes[o + 1]! + t.y; box[2] = boxes[o + 2]! + t.z;
      box[3] = boxes[o + 3]! + t.x; box[4] = boxes[o + 4]! + t.y; box[5] = boxes[o + 5]! + t.z;
      transformBox(box, 0, m, boxes, o);
    } else {
      const dx = t.x - g.x, dy = t.y - g.y, dz = t.z - g.z;
      boxes[o] += dx; boxes[o + 1] += dy; boxes[o + 2] += dz;
      boxes[o + 3] += dx; boxes[o + 4] += dy; boxes[o + 5] += dz;
    }
  }
}

function doLoadOtgBvh(request: WorkerRequest<'LOAD_OTG_BVH'>): void {
  const scope = request.worker;
  const url = request.fragments_extra;
  if (typeof url !== 'string' || !url) {
    request.raiseError(ErrorCodes.BAD_DATA, BOX_FILE_ERROR, { reason: 'no fragments_extra' });
    return;
  }
  scope.fileLoader.getItem(
    request,
    url,
    (bytes: Uint8Array) => {
      let list: OtgBoxList;
      try {
        if (request.placementTransform && !(request.placementWithOffset?.length === 16)) throw new Error('placementWithOffset must be a 4×4 matrix');
        list = new OtgBoxList(bytes);
        placeBoxes(list, request);
      } catch (err) {
        request.raiseError(ErrorCodes.BAD_DATA, BOX_FILE_ERROR, { url, ...exceptionText(err) });
        return;
      }
      if (list.count === 0) {
        scope.postMessage({ bvh: null, boxes: new Float32Array(0), boxStride: list.boxStride });
        return;
      }
      const builder = new BVHBuilder(list);
      builder.build(request.bvhOptions ?? {});
      const nodes = builder.nodes.getRawData();
      postReply(scope, { bvh: { nodes, primitives: builder.primitives }, boxes: list.boxes, boxStride: list.boxStride }, [nodes, builder.primitives, list.boxes]);
    },
    request.onFailureCallback,
    { responseType: 'arraybuffer', inflateGzip: true, skipAssetCallback: request.skipAssetCallback },
  );
}

export function register(registry: Registry): void {
  registry.register('LOAD_OTG_BVH', { doOperation: doLoadOtgBvh });
}
