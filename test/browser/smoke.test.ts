import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('host page opens with a WebGL context available', async () => {
  const { page, errors } = await openPage(site, '/');
  assert.equal(await page.title(), 'Halvenn Viewer Sample');
  const gl = await page.evaluate(() => !!document.createElement('canvas').getContext('webgl'));
  assert.equal(gl, true);
  assert.deepEqual(errors, []);
});
