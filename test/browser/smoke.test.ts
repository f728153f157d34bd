/*
 * Checks that the host page loads without errors and that the viewer draws into its own live WebGL
 * canvas, using one server for the file, started before the test and closed after it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('host page opens with a WebGL context available', async () => {
  const { page, errors } = await openPage(site, '/');
  assert.equal(await page.title(), 'Halvenn Viewer Sample');
  // The viewer's own canvas, inside its container, with a live WebGL context.
  const gl = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const canvas = v.impl.glrenderer.domElement as HTMLCanvasElement;
    const ctx = v.impl.glrenderer.getContext() as WebGLRenderingContext;
    // The canvas and context are compared inside the browser, where object identity holds; just
    // the four booleans travel back to Node.
    return {
      inContainer: v.container.contains(canvas),
      webgl: typeof WebGLRenderingContext !== 'undefined' && ctx instanceof WebGLRenderingContext && ctx.canvas === canvas,
      lost: ctx.isContextLost(),
      sized: canvas.width > 0 && canvas.height > 0,
    };
  });
  assert.deepEqual(gl, { inContainer: true, webgl: true, lost: false, sized: true });
  assert.deepEqual(errors, []);
});
