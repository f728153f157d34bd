// Request addresses, URN paths and the document table's timing.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { splitUrnPath, queryParamsOf, requestUrl, choosePage } from '../../../extensions/PDF/LoadPaths.ts';
import { DocumentTable, DESTROY_DELAY_MS } from '../../../extensions/PDF/DocumentTable.ts';

test('URN paths: the URN from a decoded copy, the request re-encodes only that part, the query as given', () => {
  // In the third row the part decodes to urn:a:b/c.pdf, the URN ends before the slash, and the
  // whole part is encoded afresh. The query keeps its %2B untouched, since encoding it twice would
  // change the signature value. The last column is the text after the URN's final colon, or the
  // whole path when there is no URN.
  const cases: [string, string, string | null, string][] = [
    // path → request path, URN, svfUrn
    ['/docs/plan.pdf', '/docs/plan.pdf', null, '/docs/plan.pdf'],
    ['https://h/x/urn:adsk.obj:os.object:b/f.pdf', 'https://h/x/' + encodeURIComponent('urn:adsk.obj:os.object:b/f.pdf'), 'urn:adsk.obj:os.object:b', 'b'],
    ['https://h/urn:a%3Ab%2Fc.pdf?sig=a%2Bb', 'https://h/' + encodeURIComponent('urn:a:b/c.pdf') + '?sig=a%2Bb', 'urn:a:b', 'b'],
    // A "%" that does not decode leaves the part as written; the URN is read from it.
    ['https://h/urn:a:b%ZZ/c.pdf?q=1', 'https://h/urn:a:b%ZZ/c.pdf?q=1', 'urn:a:b%ZZ', 'b%ZZ'],
    ['urn:x', 'urn%3Ax', 'urn:x', 'x'],
  ];
  for (const [path, request, urn, svfUrn] of cases) {
    assert.deepEqual(splitUrnPath(path), { path: request, urn, svfUrn }, path);
  }
});

test('query text and request addresses: "?" on a plain path, "&" on one with a query', () => {
  assert.equal(queryParamsOf(undefined, ''), '');
  assert.equal(queryParamsOf('s1', ''), 'zqmsession=s1');
  // The session comes first and the page's own query follows it; with either one absent no stray
  // "&" is left.
  assert.equal(queryParamsOf('s1', 'a=1'), 'zqmsession=s1&a=1');
  assert.equal(queryParamsOf(null, 'a=1'), 'a=1');
  assert.equal(requestUrl('/f.pdf', ''), '/f.pdf');
  assert.equal(requestUrl('/f.pdf', 'zqmsession=s1'), '/f.pdf?zqmsession=s1');
  assert.equal(requestUrl('/f.pdf?sig=x', 'zqmsession=s1'), '/f.pdf?sig=x&zqmsession=s1');
});

test('page choice: option, else the address parameter, else 1; outside the document 1', () => {
  // Columns are the option, the address parameter, the page count and the expected page. With
  // three pages, 0 and 4 both fall back to 1, "abc" is no number and gives 1, and the string "2"
  // is accepted as 2.
  for (const [opt, param, count, want] of [[2, null, 3, 2], [0, null, 3, 1], [4, null, 3, 1], [undefined, '3', 3, 3], [undefined, 'abc', 3, 1], [undefined, '-1', 3, 1], [undefined, null, 3, 1], ['2', null, 3, 2]] as const) {
    assert.equal(choosePage(opt, param, count), want, `${opt} ${param}`);
  }
});

/**
 * Records the calls in order, so the tests can check both how often and in what sequence they
 * come.
 */
function fakeDoc() {
  const calls: string[] = [];
  return { calls, cleanup: () => { calls.push('cleanup'); }, destroy: () => { calls.push('destroy'); } };
}

test('document table: destroyed 3000 ms after the last release, not when taken up again, at most once', () => {
  // Enabled before any release, so that the table's delay is set on the mocked clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const table = new DocumentTable();
    // Bare objects serve as loaders, told apart by identity alone.
    const a = {}, b = {};
    // Release before any other loader: cleaned now, destroyed after the delay.
    const d1 = fakeDoc();
    table.use(d1, a);
    table.release(d1, a);
    assert.deepEqual(d1.calls, ['cleanup']);
    // One millisecond short of the delay nothing more may happen; the single tick that follows
    // completes it.
    mock.timers.tick(DESTROY_DELAY_MS - 1);
    assert.deepEqual(d1.calls, ['cleanup']);
    mock.timers.tick(1);
    assert.deepEqual(d1.calls, ['cleanup', 'destroy']);
    assert.ok(table.isDestroyed(d1) || !table.inUse(d1));

    // A page switch inside the delay keeps the document; a later release starts the delay again.
    const d2 = fakeDoc();
    table.use(d2, a);
    table.release(d2, a);
    mock.timers.tick(2000);
    // Taken up 2000 ms into the delay. The next tick runs well past the original 3000 ms, so a
    // timer still in force would show up as a destroy.
    table.use(d2, b);
    mock.timers.tick(5000);
    assert.deepEqual(d2.calls, ['cleanup']);
    table.release(d2, b);
    mock.timers.tick(DESTROY_DELAY_MS);
    assert.deepEqual(d2.calls, ['cleanup', 'cleanup', 'destroy']);
    // Releasing a document that is already destroyed must not schedule a second destroy.
    table.release(d2, b);
    mock.timers.tick(DESTROY_DELAY_MS * 2);
    assert.equal(d2.calls.filter((c) => c === 'destroy').length, 1);

    // Two loaders: the first release neither cleans nor destroys.
    const d3 = fakeDoc();
    table.use(d3, a);
    table.use(d3, b);
    table.release(d3, a);
    mock.timers.tick(DESTROY_DELAY_MS * 2);
    assert.deepEqual(d3.calls, []);
    // A loader released during the open gives its use up too: with no other user, destroyed later.
    const d4 = fakeDoc();
    // This document was never registered with use, so the release finds no users and is treated as
    // the last one.
    table.release(d4, a);
    mock.timers.tick(DESTROY_DELAY_MS);
    assert.deepEqual(d4.calls, ['cleanup', 'destroy']);
  } finally {
    mock.timers.reset();
  }
});

test('document table: a refused clean-up is logged, never thrown', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const logged: string[] = [];
    const table = new DocumentTable((m) => logged.push(m));
    const doc = { cleanup: () => { throw new Error('startCleanup: Page 1 is currently rendering.'); }, destroy: () => undefined };
    const loader = {};
    table.use(doc, loader);
    // The clean-up throws synchronously inside release, and only the log tells of it.
    assert.doesNotThrow(() => table.release(doc, loader));
    assert.deepEqual(logged, ['PDF document clean-up refused']);
  } finally {
    // Puts the real setTimeout back for whatever runs next.
    mock.timers.reset();
  }
});
