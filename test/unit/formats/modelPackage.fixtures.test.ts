// Model packages against hand-written rows of zip members and assets: the worker loads each row
// (the zip is made here with a zip library); the package writer gives the same members and
// assets. The zip bytes themselves are the library's choice and are not compared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync, zipSync } from 'fflate';
import { createTestWorker, type FileEntry } from '../worker/scope.ts';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { modelPackageRows, type ModelPackageRow } from '../../fixtures/modelPackages.ts';
import { MeshFragmentIndex } from '../../../txvworker/protocol/meshFragments.ts';

const DIR = 'models/m/';
const utf8 = new TextEncoder();
/**
 * Text members are encoded as UTF-8 and the others come from hex, so a row can show readable files
 * as text.
 */
const bytesOf = (m: { text: string } | { hex: string }) => ('text' in m ? utf8.encode(m.text) : hexBytes(m.hex));
const plain = (v: unknown) => (ArrayBuffer.isView(v) ? Array.from(v as Uint8Array) : v);

/**
 * Shortens a posted message to a label, so that the whole reply sequence can be compared as a
 * list. The order of the tests matters: a message with both `svf` and `progress` is labelled by
 * its `svf`. A message of no known shape becomes its full JSON and so shows up in the difference.
 */
function tag(m: any): string {
  if (m?.debug) return 'debug';
  if (m?.svf) return `svf:${m.progress}`;
  if (m?.bvh) return `bvh:${m.progress}`;
  // Tests for the key and not its value, so a progress of 0 still gets the `progress:0` label.
  if (m && 'progress' in m) return `progress:${m.progress}`;
  return JSON.stringify(m);
}

/**
 * Builds the files the worker can fetch: the row's members zipped into `model.svf`, and the
 * `beside` files in the same directory.
 */
function filesOf(row: ModelPackageRow): Record<string, FileEntry> {
  const members: Record<string, Uint8Array> = {};
  for (const [name, m] of Object.entries(row.members)) members[name] = bytesOf(m);
  const files: Record<string, FileEntry> = { [DIR + 'model.svf']: zipSync(members) };
  for (const [name, m] of Object.entries(row.beside)) files[DIR + name] = bytesOf(m);
  return files;
}

test('model package rows: the worker loads them', async () => {
  for (const row of modelPackageRows) {
    const w = createTestWorker({ files: filesOf(row) });
    w.send({ operation: 'LOAD_SVF', url: DIR + 'model.svf', ...row.request });
    // The replies and the list of requests are complete only once the worker is idle, so nothing
    // may be read from `w` before this.
    await w.idle();
    assert.deepEqual(w.posted.map(tag), row.expected.replies, row.name);
    const svf = w.posted.find((m: any) => m?.svf).svf;
    // Only the fields the row lists are compared; others in the reply are ignored.
    for (const [k, v] of Object.entries(row.expected.svf)) assert.deepEqual(svf[k], v, `${row.name}: ${k}`);
    const f = svf.fragments;
    // the reply leaves the mesh map out: the page's lookup, rebuilt from the arrays, is compared
    assert.ok(!('mesh2frag' in f), `${row.name}: no mesh2frag in the reply`);
    // `mesh2frag` is rebuilt from the pack ids, entity indexes and length in the reply. A wrong
    // value in one of these arrays therefore also fails the map comparison.
    const fromReply = (k: string) => (k === 'mesh2frag' ? new MeshFragmentIndex(f.packIds, f.entityIndexes, f.length).toRecord() : plain(f[k]));
    for (const [k, v] of Object.entries(row.expected.fragments)) assert.deepEqual(fromReply(k), v, `${row.name}: fragments.${k}`);
    const tree = svf.instanceTransforms;
    assert.deepEqual(
      { dbIds: Array.from(tree.dbIds), fragIds: tree.fragIds, childCounts: Array.from(tree.childCounts) },
      row.expected.instanceTree,
      `${row.name}: instance tree`,
    );
    // The package itself and `0.pf` are taken out, so whether the worker asks for `0.pf` is not
    // checked here, and a row cannot list it under `beside`.
    const fetched = w.fetch.requested.filter((p: string) => p !== DIR + 'model.svf' && p !== DIR + '0.pf');
    // Sorting makes the order of the requests irrelevant, but a file fetched twice still fails,
    // since the list is then longer.
    assert.deepEqual(fetched.sort(), Object.keys(row.beside).map((n) => DIR + n).sort(), `${row.name}: assets fetched`);
  }
});

test('model package rows: the package writer gives the same members and assets', () => {
  let written = 0;
  for (const row of modelPackageRows) {
    if (!row.written) continue;
    const { files, packagePath } = writeModelPackage(row.written);
    const members = unzipSync(files[packagePath]!);
    // The names are compared as a set first, because the loop below walks only the row's members
    // and would miss an extra one.
    assert.deepEqual(Object.keys(members).sort(), Object.keys(row.members).sort(), `${row.name}: members`);
    for (const [name, m] of Object.entries(row.members)) assert.equal(toHex(members[name]!), toHex(bytesOf(m)), `${row.name}: ${name}`);
    // Everything the writer returns apart from the package must be in the row's `beside` list,
    // under the same relative name.
    const beside = Object.keys(files).filter((n) => n !== packagePath);
    assert.deepEqual(beside.sort(), Object.keys(row.beside).sort(), `${row.name}: files beside`);
    for (const [name, m] of Object.entries(row.beside)) assert.equal(toHex(files[name]!), toHex(bytesOf(m)), `${row.name}: ${name}`);
    written++;
  }
  assert.equal(written, 1);
});
