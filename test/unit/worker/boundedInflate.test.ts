// The inflation ceiling: min(ratio × compressed size, maxBytes), gzip and zip, and through the
// real worker a small bomb past a low ceiling fails as bad data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync, zipSync, strToU8 } from 'fflate';
import { gunzipBounded, unzipBounded, inflateLimit, ceilingOf, InflateCeilingError, DEFAULT_INFLATE_CEILING } from '../../../txvworker/core/BoundedInflate.ts';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { createTestWorker } from './scope.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';

/**
 * Runs of zeros serve as bombs, since they deflate about a thousand to one, and seeded noise
 * serves as ordinary data that has to pass. The tests start with the limit's arithmetic, go on to
 * the gzip and zip functions with honest and forged size fields, and then send oversized files
 * through a test worker. The last one goes the other way and measures generated models, so that
 * the default ceiling does not refuse normal files.
 */
const zeros = (n: number) => new Uint8Array(n);

test('the limit is the smaller of the ratio times the compressed size and the byte cap', () => {
  assert.deepEqual(DEFAULT_INFLATE_CEILING, { ratio: 256, maxBytes: 1024 * 1024 * 1024 });
  assert.equal(inflateLimit(1000), 256_000);
  assert.equal(inflateLimit(10 * 1024 * 1024), 1024 * 1024 * 1024, '10 MiB × 256 is past 1 GiB');
  // The ratio would allow 200 bytes, so the cap of 150 decides.
  assert.equal(inflateLimit(100, { ratio: 2, maxBytes: 150 }), 150);
  assert.deepEqual(ceilingOf({ ratio: 4 }), { ratio: 4, maxBytes: 2 ** 30 }, 'settings not given keep their defaults');
  // A negative or NaN setting falls back to its default.
  assert.deepEqual(ceilingOf({ ratio: -1, maxBytes: NaN }), DEFAULT_INFLATE_CEILING);
});

test('gzip: within the ceiling inflates exactly; past it, or with a lying trailer, stops', () => {
  let seed = 7;
  // Keeping the low four bits gives bytes from 0 to 15, which compress to roughly half, far from
  // the ratio of 256. The fixed seed makes each run the same.
  const noise = Uint8Array.from({ length: 300_000 }, () => ((seed = (seed * 16807) % 2147483647) & 0x0f));
  const gz = gzipSync(noise);
  assert.deepEqual(gunzipBounded(gz), noise);
  const out = gunzipBounded(gz);
  // With offset 0 and a buffer of exactly this length, passing on out.buffer hands over these
  // bytes and no spare room.
  assert.equal(out.byteOffset, 0);
  assert.equal(out.buffer.byteLength, noise.length, 'the result owns its whole buffer');

  const bomb = gzipSync(zeros(4_000_000)); // a few KB inflating to 4 MB
  const ceiling = { ratio: 256, maxBytes: 1_000_000 };
  // Deflate reaches at most about 1032 to 1, so the file has some 3,900 bytes and 256 times that
  // is close to 1,000,000. Either bound may be the smaller, hence the computed minimum.
  assert.throws(() => gunzipBounded(bomb, ceiling), (e: unknown) => e instanceof InflateCeilingError && e.limitBytes === Math.min(1_000_000, 256 * bomb.length));
  // The same bomb whose trailer claims 10 bytes: the content does not end there, so it is read
  // slice by slice and stops at the ceiling too.
  const lying = bomb.slice();
  // The last four bytes of a gzip file give the inflated size, low byte first. The change is made
  // on a copy, so the honest bomb stays intact.
  lying.set([10, 0, 0, 0], lying.length - 4);
  assert.throws(() => gunzipBounded(lying, ceiling), InflateCeilingError);
  // A trailer claiming more than the content holds: the content as it is.
  const short = gzipSync(strToU8('hello'));
  short.set([200, 0, 0, 0], short.length - 4);
  assert.deepEqual(gunzipBounded(short), strToU8('hello'));
  // The cuts fall after the 10-byte header, early in the data, halfway, and one byte before the
  // 8-byte trailer. A file that ends too soon has to throw, not return part of its content.
  for (const cut of [10, 20, gz.length >> 1, gz.length - 9]) assert.throws(() => gunzipBounded(gz.subarray(0, cut)), `cut at ${cut}`);
});

test('zip: declared sizes past the ceiling are refused before inflating', () => {
  let seed = 3;
  const noise = Uint8Array.from({ length: 100_000 }, () => ((seed = (seed * 16807) % 2147483647) & 0x0f));
  const zip = zipSync({ 'a.bin': noise, 'b.txt': strToU8('text') });
  const members = unzipBounded(zip);
  assert.deepEqual(Object.keys(members).sort(), ['a.bin', 'b.txt']);
  assert.equal(members['a.bin']!.length, 100_000);
  // The first member alone declares 100,000 bytes, twice the cap.
  assert.throws(() => unzipBounded(zip, { ratio: 256, maxBytes: 50_000 }), InflateCeilingError);
  // Zeros inflate by far more than 256 times.
  assert.throws(() => unzipBounded(zipSync({ 'z.bin': zeros(1_000_000) })), InflateCeilingError);
  // Declared size forged larger than the ceiling in the central directory (uncompressed size at
  // offset 24 of each central record).
  const forged = zipSync({ 'c.bin': strToU8('small') });
  // The zip bytes may be a view into a larger buffer, so the offset has to be passed along.
  const view = new DataView(forged.buffer, forged.byteOffset);
  for (let at = 0; at + 4 <= forged.length; at++) {
    // 0x02014b50 marks a central directory record. The forged size is just under 2 GiB while the
    // content is 5 bytes, so only the declared size can cause the refusal.
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 0x7fffffff, true);
  }
  assert.throws(() => unzipBounded(forged), InflateCeilingError);
});

test('through the worker: a gzip bomb past a low ceiling fails its request as bad data', async () => {
  const bomb = gzipSync(zeros(2_000_000));
  // The sheet and its manifest are small, which leaves the metadata as the one oversized file of
  // this request.
  const sheet = new F2dWriter().header().objectId(1).dot(1, 1).bytes();
  const w = createTestWorker({
    files: {
      'm/model.svf': zipSync({ 'manifest.json': zeros(2_000_000) }),
      's/sheet.f2d': gzipSync(sheet),
      's/metadata.json.gz': bomb,
      's/manifest.json.gz': gzipSync(strToU8('{}')),
    },
    inflateCeiling: { ratio: 256, maxBytes: 100_000 },
  });
  w.send({ operation: 'LOAD_SVF', url: 'm/model.svf' });
  w.send({ operation: 'STREAM_F2D', url: 's/sheet.f2d' });
  // Both requests have to finish before the posted messages are counted.
  await w.idle();
  const errors = w.posted.filter((m) => m?.error).map((m) => m.error);
  assert.equal(errors.length, 2, JSON.stringify(w.posted).slice(0, 2000));
  for (const e of errors) assert.equal(e.code, ErrorCodes.BAD_DATA);
  assert.ok(errors.some((e) => /ceiling/.test(e.args?.exception ?? '')), 'the package names the ceiling');
  assert.ok(errors.some((e) => /ceiling/.test(JSON.stringify(e.args))), 'the sheet names the ceiling');
  // A null message closes a request, and a failed one must still send exactly one.
  assert.equal(w.posted.filter((m) => m === null).length, 2, 'each request closes once');
});

test('the files of our generated models inflate well within the default ceiling', async () => {
  const { mkdtempSync, readdirSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { generate } = await import('../../../tools/demo/generate-demo.ts');
  const { gunzipSync, unzipSync } = await import('fflate');
  for (const options of [{}, { objects: 5000, triangles: 100_000 }, { objects: 5000, points: 500 }]) {
    const dir = mkdtempSync(join(tmpdir(), 'ceiling-'));
    try {
      await generate(dir, options);
      let compressed = 0;
      for (const name of readdirSync(dir)) {
        const bytes = new Uint8Array(readFileSync(join(dir, name)));
        // Files are recognised by their first two bytes, not by name; those that are neither gzip
        // nor zip are skipped.
        const gz = bytes[0] === 0x1f && bytes[1] === 0x8b, zip = bytes[0] === 0x50 && bytes[1] === 0x4b;
        if (!gz && !zip) continue;
        compressed++;
        // Sizes by the plain inflater, against a tenth of the ceiling's ratio.
        const size = gz ? gunzipSync(bytes).length : Object.values(unzipSync(bytes)).reduce((n, m) => n + m.length, 0);
        // A tenth of the ratio allows 25.6 times the compressed size, which keeps a wide margin
        // below the real limit.
        assert.ok(size <= inflateLimit(bytes.length, { ratio: DEFAULT_INFLATE_CEILING.ratio / 10, maxBytes: DEFAULT_INFLATE_CEILING.maxBytes }), `${JSON.stringify(options)} ${name}: ${size} from ${bytes.length}`);
        const bounded = gz ? gunzipBounded(bytes).length : Object.values(unzipBounded(bytes)).reduce((n, m) => n + m.length, 0);
        assert.equal(bounded, size, `${name} through the ceiling`);
      }
      // Without this count the loop could skip every file and still pass.
      assert.ok(compressed >= 5, 'the package and the property database files');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
