// The hyperlink extension (`Quorvex.Hyperlink`): a click or tap inside a link box of the shown
// page (the model's `metadata.hyperLinks`, boxes in page coordinates) opens the link's target
// page: the viewer gets HYPERLINK_EVENT with the target's node and loads that node.
import THREE from 'three';
import type { Viewer3D } from '../Viewer3D.ts';
import type { Extension as ExtensionBase } from '../Extension.ts';
import { HYPERLINK_EVENT } from '../events.ts';

export const HYPERLINK_EXTENSION_ID = 'Quorvex.Hyperlink';
const TOOL_NAME = 'hyperlink';
/** Above the navigation tools, below the measure tool set. */
const PRIORITY = 40;

interface LinkRecord { dbId: number; properties: { displayValue: string }[]; box: number[] }

/** The link whose box holds the page point, the last drawn first. */
export function linkAt(links: LinkRecord[] | null | undefined, x: number, y: number): LinkRecord | null {
  for (let i = (links?.length ?? 0) - 1; i >= 0; i--) {
    const b = links![i]!.box;
    if (x >= b[0]! && x <= b[2]! && y >= b[1]! && y <= b[3]!) return links![i]!;
  }
  return null;
}

export function defineHyperlinkExtension(Base: typeof ExtensionBase) {
  return class HyperlinkExtension extends Base {
    private tool: Record<string, unknown> | null = null;

    override load(): boolean {
      const viewer = this.viewer as unknown as Viewer3D;
      const follow = (e: { canvasX: number; canvasY: number }) => this.follow(viewer, e.canvasX, e.canvasY);
      this.tool = {
        getNames: () => [TOOL_NAME],
        getName: () => TOOL_NAME,
        getPriority: () => PRIORITY,
        handleSingleClick: follow,
        handleSingleTap: follow,
      };
      viewer.toolController.registerTool(this.tool as never);
      viewer.toolController.activateTool(TOOL_NAME);
      return true;
    }

    override unload(): boolean {
      const viewer = this.viewer as unknown as Viewer3D;
      if (this.tool) viewer.toolController.deregisterTool(this.tool as never);
      this.tool = null;
      return true;
    }

    /** Opens the target of the link under the canvas point; true when there was one. */
    follow(viewer: Viewer3D, canvasX: number, canvasY: number): boolean {
      const model = viewer.model as unknown as { getData(): { metadata?: { hyperLinks?: LinkRecord[] } }; getDocumentNode?(): any } | null;
      const links = model?.getData().metadata?.hyperLinks;
      if (!links?.length) return false;
      const ray = viewer.impl.viewportToRay(viewer.impl.clientToViewport(canvasX, canvasY));
      if (Math.abs(ray.direction.z) < 1e-12) return false;
      const p = ray.origin.clone().add(ray.direction.clone().multiplyScalar(-ray.origin.z / ray.direction.z)) as THREE.Vector3;
      const link = linkAt(links, p.x, p.y);
      const root = model?.getDocumentNode?.()?.getRootNode?.();
      const node = link && root?.findByViewableId?.(link.properties[0]?.displayValue);
      if (!node) return false;
      viewer.dispatchEvent({ type: HYPERLINK_EVENT, data: { bubbleNode: node } });
      void viewer.loadDocumentNode(root.getDocument?.(), node);
      return true;
    }
  };
}
