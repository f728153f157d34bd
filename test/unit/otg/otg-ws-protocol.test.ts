/*
 * Checks the two ends of resource delivery: the binary frame that carries a type, a hash and a
 * payload, and the HTTP server that maps a path to a file in its folder. Both must refuse a hash
 * that is not hexadecimal, since it becomes part of a path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeOtgFrame, encodeOtgFrame } from '../../../txvworker/otg/OtgWsProtocol.ts';
import { startOtgResourceServer } from '../../../tools/otg/resourceServer.ts';

test('resource frames: aligned payload, and broken frames are refused', () => {
  const hash = 'ab'.repeat(20);
  const payload = new Uint8Array([1, 2, 3, 4, 5]);
  const frame = encodeOtgFrame('m', hash, payload);
  const got = decodeOtgFrame(frame.buffer as ArrayBuffer)!;
  assert.deepEqual([got.type, got.hash, [...got.bytes]], ['m', hash, [1, 2, 3, 4, 5]]);
  // An offset divisible by 4 lets the payload be viewed as 32-bit numbers without copying it
  // first.
  assert.equal(got.bytes.byteOffset % 4, 0);
  const broken: [string, Uint8Array][] = [
    ['too short', new Uint8Array([0x67])],
    ['unknown type', (() => { const f = frame.slice(); f[0] = 0x78; return f; })()],
    ['hash longer than the frame', (() => { const f = frame.slice(0, 20); return f; })()],
    ['hash not hex', encodeOtgFrame('g', '../../etc/passwd', payload)],
  ];
  for (const [name, f] of broken) assert.equal(decodeOtgFrame(f), null, name);
});

test('the resource server serves only hex hashes of the two types from its folder', async () => {
  const root = mkdtempSync(join(tmpdir(), 'otg-srv-'));
  const folder = join(root, 'res');
  // The file lies one level above the served folder, exactly where res/g/../../secret would lead.
  writeFileSync(join(root, 'secret'), 'no');
  const server = await startOtgResourceServer({ folder });
  try {
    for (const path of ['/otg/g/..%2f..%2fsecret', '/otg/g/../../secret', '/otg/x/abcd', '/otg/g/abcd', '/secret']) {
      const res = await fetch(server.url + path);
      assert.equal(res.status, 404, path);
      // Reading the body to its end frees the connection, so it does not hold up the server's
      // close.
      await res.arrayBuffer();
    }
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
