// Hash packing and environment probes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getHexStringPacked, hexToBin, unpackHexString } from '../../../txvworker/core/hashStringPacking.ts';
import { makeWorkerCompat } from '../../../txvworker/core/workerCompat.ts';

// Bytes pair up little-endian: 0x01 then 0x02 become the one character 0x0201, and unpacking must
// give the hex digits back in byte order, "0102".
test('hash packing: two bytes a character, low byte first; round trips', () => {
  const packed = getHexStringPacked([0x01, 0x02], 0, 2);
  assert.equal(packed.length, 1);
  assert.equal(packed.charCodeAt(0), 0x0201);
  assert.equal(unpackHexString(packed), '0102');
  const out = new Uint8Array(2);
  hexToBin('0102', out, 0);
  assert.deepEqual([...out], [1, 2]);

  // 37 is odd, so the 24 bytes all differ modulo 256, and a shifted or swapped byte can't go
  // unnoticed.
  const hash = Uint8Array.from({ length: 24 }, (_, i) => (i * 37 + 11) & 0xff);
  // Offset 2 and length 20 leave two bytes out at each end, so ignoring either argument would
  // change the result. Twenty bytes pack into 10 characters.
  const p20 = getHexStringPacked(hash, 2, 20);
  assert.equal(p20.length, 10);
  const hex = unpackHexString(p20);
  assert.equal(hex, Buffer.from(hash.subarray(2, 22)).toString('hex'));
  // hexToBin has to accept both forms of the same hash: the packed text of 10 characters and the
  // plain hex of 40.
  for (const text of [p20, hex]) {
    // The 20 bytes go in at offset 1 of 22, which leaves one guard byte on each side. Both must
    // still be 0 afterwards, or the write ran past its range.
    const bin = new Uint8Array(22);
    hexToBin(text, bin, 1);
    assert.deepEqual([...bin.subarray(1, 21)], [...hash.subarray(2, 22)], `from ${text.length} characters`);
    assert.equal(bin[0], 0);
    assert.equal(bin[21], 0);
  }
  // scratch arrays must not leak between calls
  assert.notEqual(getHexStringPacked(new Uint8Array(20), 0, 20), p20);
  // p20 was packed before the all-zero hash above, so this shows that a later call leaves an
  // earlier result intact.
  assert.equal(unpackHexString(p20), hex);
});

test('environment probes from an injected source', () => {
  // Each case lists just the fields it is about. Neighbouring cases differ in the deciding input:
  // MacIntel with 5 touch points counts as mobile, with 0 it does not.
  const cases: { name: string; src: Parameters<typeof makeWorkerCompat>[0]; expect: Partial<ReturnType<typeof makeWorkerCompat>> }[] = [
    { name: 'node', src: {}, expect: { runsOutsideBrowser: true, isLegacyBrowser: false, isMobilePlatform: false, isTouchCapable: false } },
    { name: 'desktop chrome worker', src: { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', platform: 'Linux x86_64' }, self: {} }, expect: { runsOutsideBrowser: false, isMobilePlatform: false } },
    { name: 'android worker', src: { navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', maxTouchPoints: 5 }, self: {} }, expect: { isMobilePlatform: true, isTouchCapable: false } },
    { name: 'iphone', src: { navigator: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' } }, expect: { isMobilePlatform: true } },
    { name: 'ipad as desktop', src: { navigator: { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 5 } }, expect: { isMobilePlatform: true } },
    { name: 'mac desktop', src: { navigator: { userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 0 } }, expect: { isMobilePlatform: false } },
    { name: 'legacy edge', src: { navigator: { userAgent: 'Mozilla/5.0 Edge/18.1' } }, expect: { isLegacyBrowser: true } },
    { name: 'trident 7', src: { navigator: { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0)' } }, expect: { isLegacyBrowser: true } },
    { name: 'trident 6', src: { navigator: { userAgent: 'Mozilla/5.0 (Trident/6.0)' } }, expect: { isLegacyBrowser: false } },
    { name: 'page with touch', src: { window: { ontouchstart: null }, navigator: { userAgent: 'x' } }, expect: { isTouchCapable: true } },
    { name: 'page with touch points', src: { window: {}, navigator: { userAgent: 'x', maxTouchPoints: 2 } }, expect: { isTouchCapable: true } },
  ];
  for (const c of cases) {
    const got = makeWorkerCompat(c.src);
    // Fields missing from `expect` are not compared, so a new probe needs its own entry in a case
    // to be tested.
    for (const [k, v] of Object.entries(c.expect)) assert.equal(got[k as keyof typeof got], v, `${c.name}: ${k}`);
  }
  // Strict equality compares objects by identity, so two empty objects are enough to tell which
  // one was picked: window wins when both exist, self is used when it is alone.
  const win = {};
  const self = {};
  assert.equal(makeWorkerCompat({ window: win, self }).globalScope, win);
  assert.equal(makeWorkerCompat({ self }).globalScope, self);
});
