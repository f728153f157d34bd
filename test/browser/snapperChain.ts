// Puts a snapper in a page's tool chain the way the measure tools do: the snapper registered and
// activated through the tool controller, and below it (priority 50) a test tool that counts the
// pointer moves reaching it, so a test can wait until a real mouse move has gone through.
//
//   await addSnapperChain(page, { renderSnappedTopology: true });
//   await moveMouse(page, x, y);   // then read window.__snap.snapper.getSnapResult()
import type { Page } from 'playwright-core';

export async function addSnapperChain(page: Page, snapperOptions: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((options) => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    const snapper = new w.Quorvex.Viewing.Extensions.K7RMeasure.Snapper(viewer, options);
    const drawer = {
      moves: 0,
      getNames: () => ['test-drawer'],
      getName: () => 'test-drawer',
      getPriority: () => 50,
      handleMouseMove() {
        this.moves++;
        return false;
      },
    };
    viewer.toolController.registerTool(snapper);
    viewer.toolController.registerTool(drawer);
    viewer.toolController.activateTool(snapper.getName());
    viewer.toolController.activateTool('test-drawer');
    w.__snap = { snapper, drawer };
  }, snapperOptions);
}

/** Moves the real mouse to a page position and waits until the move reached the test tool. */
export async function moveMouse(page: Page, x: number, y: number): Promise<void> {
  const seen = await page.evaluate(() => (window as any).__snap.drawer.moves);
  await page.mouse.move(x, y, { steps: 2 });
  await page.waitForFunction((n) => (window as any).__snap.drawer.moves > n, seen);
}
