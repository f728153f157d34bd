// The debug page's address in each form, read back through URLSearchParams and base64 (Node's
// Buffer, not our encoder): urns with "&", "#" and blanks, states with text beyond Latin-1, the
// token never in it, and which servers count as local plain-HTTP ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { debuggerAddress, isLocalPlainHttp, versionText, type DebuggerLaunch } from '../../../extensions/Debug/debuggerAddress.ts';

/**
 * The tests spread small changes over one shared launch record, build an address from it and take
 * that address apart again with a standard parser, so they compare decoded values and not encoded
 * text. The first test fixes which query names appear and in what order, the second that values
 * survive encoding, and the last two cover the server check and the version text by plain tables.
 */
const base: DebuggerLaunch = { server: 'https://debug.example.org/viewer', urn: 'dXJuOmFkc2sub2JqZWN0cw', guid: null, env: 'Local', apiFlavor: 'local', hasToken: false, state: null, version: '0.1.0' };

/** The part before "?" and the query as a plain record (every name once). */
function read(address: string): { page: string; q: Record<string, string> } {
  // The first "?" ends the page part. URLSearchParams then decodes percent escapes and reads a
  // bare "+" as a blank, so a "+" comes back only if it was written as an escape.
  const at = address.indexOf('?');
  const q: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(address.slice(at + 1))) {
    // A repeated name would silently overwrite the earlier value in the record, so it has to fail
    // here.
    assert.ok(!(k in q), `${k} once`);
    q[k] = v;
  }
  return { page: address.slice(0, at), q };
}

test('the forms of the address: document with item, package path, query cut, api only with a token, version', () => {
  // Each row holds a name, the changes to the base launch, the expected page and the whole
  // expected query. As the records are compared in full, a name that should be left out, such as
  // "item" without a guid, fails the row if it appears.
  const cases: [string, Partial<DebuggerLaunch>, string, Record<string, string>][] = [
    ['document with item', { guid: 'g-1' }, base.server, { document: `urn:${base.urn}`, item: 'g-1', env: 'Local', version: '0.1.0' }],
    ['document without item', {}, base.server, { document: `urn:${base.urn}`, env: 'Local', version: '0.1.0' }],
    ['package path (.f2d) gives svf, no document or item', { urn: 'http://127.0.0.1:8080/models/sheet/primaryGraphics.f2d', guid: 'g-1' }, base.server, { svf: 'http://127.0.0.1:8080/models/sheet/primaryGraphics.f2d', env: 'Local', version: '0.1.0' }],
    ['package path (.svf) with a query part', { urn: 'models/demo/model.svf?session=42' }, base.server, { svf: 'models/demo/model.svf', env: 'Local', version: '0.1.0' }],
    ['document urn with a query part', { urn: 'abc?x=1&y=2' }, base.server, { document: 'urn:abc', env: 'Local', version: '0.1.0' }],
    ['a token held: api, never the token', { hasToken: true }, base.server, { document: `urn:${base.urn}`, env: 'Local', api: 'local', version: '0.1.0' }],
    ['local plain-HTTP server: /index.html', { server: 'http://localhost:8000' }, 'http://localhost:8000/index.html', { document: `urn:${base.urn}`, env: 'Local', version: '0.1.0' }],
    ['version None', { version: versionText('@TXV_VIEWER_VERSION@') }, base.server, { document: `urn:${base.urn}`, env: 'Local', version: 'None' }],
  ];
  for (const [name, change, page, query] of cases) {
    const got = read(debuggerAddress({ ...base, ...change }));
    assert.equal(got.page, page, name);
    assert.deepEqual(got.q, query, name);
  }
  // The order of the parts.
  const full = debuggerAddress({ ...base, guid: 'g', hasToken: true, state: { a: 1 } });
  // Comparing records says nothing about key order, so the names are read here as a list.
  assert.deepEqual([...new URLSearchParams(full.slice(full.indexOf('?') + 1)).keys()], ['document', 'item', 'env', 'api', 'viewerstate', 'version']);
});

test('round trip: urns, items and states come back exactly, states through standard base64 of UTF-8', () => {
  // "x%20y" has to return with its percent sign, not as "x y". No urn here holds a "?", since the
  // address cuts a urn there.
  const urns = ['a&b=c', 'frag#ment', 'with blanks and +plus', 'ümlaut/ß', 'x%20y', '漢字 & #1'];
  const states = [
    { viewport: { eye: [1.5, -2, 3e-7] } },
    { note: 'Größe · 寸法 · emoji 😀 · +/= base64 characters' },
    { objectSet: [{ modelId: 1, isolated: [1, 2], hidden: [], visible: true }], text: 'ÿ'.repeat(3) + '\u0100' },
    // Long enough to pass the encoder's chunk size.
    { long: 'é'.repeat(70000) },
  ];
  for (const urn of urns) {
    for (const state of states) {
      // The other values carry one special character each: a bare "&" or "#" would end the value
      // early, and the "+" in the version would turn into a blank.
      const q = read(debuggerAddress({ ...base, urn, guid: `item ${urn}`, env: 'env&1', apiFlavor: 'fl#v', hasToken: true, state, version: '1.0+build 7' })).q;
      assert.equal(q.document, `urn:${urn}`);
      assert.equal(q.item, `item ${urn}`);
      assert.equal(q.env, 'env&1');
      assert.equal(q.api, 'fl#v');
      assert.equal(q.version, '1.0+build 7');
      // Node's base64 decoder also takes the URL-safe alphabet and skips blanks, so decoding alone
      // would not notice "-", "_" or a "+" turned into a blank.
      assert.match(q.viewerstate!, /^[A-Za-z0-9+/]*=*$/, 'standard base64');
      assert.deepEqual(JSON.parse(Buffer.from(q.viewerstate!, 'base64').toString('utf8')), state);
    }
  }
});

test('local plain-HTTP servers: http and localhost, 127.0.0.0/8 or [::1]', () => {
  const table: [string, boolean][] = [
    ['http://localhost:8000', true], ['http://LOCALHOST', true], ['http://127.0.0.1:5000/x', true], ['http://127.255.3.4', true],
    ['http://[::1]:8080', true], ['https://localhost:8000', false], ['http://128.0.0.1', false], ['http://localhost.example.com', false],
    ['http://10.0.0.2', false], ['ftp://localhost', false], ['localhost:8000', false], ['', false], ['http://[::2]', false],
  ];
  for (const [address, local] of table) assert.equal(isLocalPlainHttp(address), local, address);
});

test('version text: a placeholder from "@" on, or none, reads "None"', () => {
  assert.deepEqual(['@TXV_VIEWER_VERSION@', '@', '', undefined, '0.1.0', 'v@1'].map(versionText), ['None', 'None', 'None', 'None', '0.1.0', 'v@1']);
});
