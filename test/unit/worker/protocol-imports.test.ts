// The page reaches the worker's code only through txvworker/protocol/, and that folder stands on
// its own: every import form counts (type-only, re-exports, dynamic imports).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * This folder is three levels below the root, so moving the test means changing the climb.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const PAGE_FOLDERS = ['platform', 'extensions', 'host'];
const WORKER = 'txvworker';
const PROTOCOL = `${WORKER}/protocol`;

/**
 * Walks the folder depth first and returns full paths. Declaration files and anything under
 * node_modules are left out.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every module specifier the source names: imports, type-only imports, re-exports, import(). */
function specifiers(source: string): string[] {
  // TypeScript's pre-processor scans the text without resolving modules or checking types, so a
  // named file need not exist. The last flag makes it look for JavaScript import forms too.
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

/** Root-relative path (with "/") of a relative specifier, or null for a package name. */
function target(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  // Pure path arithmetic: from platform/loader/Example.ts, '../../txvworker/core/FileLoader.ts'
  // becomes 'txvworker/core/FileLoader.ts'. Separators are turned into "/" so that the folder
  // comparisons also hold on Windows.
  return relative(ROOT, resolve(dirname(file), spec)).split(sep).join('/');
}

/**
 * The added slash keeps a sibling whose name merely begins the same, such as txvworker2, from
 * counting as inside txvworker.
 */
const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** What a page file may not import: worker modules outside the protocol folder. */
function pageViolations(file: string, source: string): string[] {
  return specifiers(source).filter((spec) => {
    const t = target(file, spec);
    // A package name gives null and passes here, unlike in the protocol check, where null is a
    // violation.
    return t !== null && inside(t, WORKER) && !inside(t, PROTOCOL);
  });
}

/** What a protocol file may not import: anything outside its folder, packages included. */
function protocolViolations(file: string, source: string): string[] {
  return specifiers(source).filter((spec) => {
    const t = target(file, spec);
    return t === null || !inside(t, PROTOCOL);
  });
}

test('the scan sees every import form', () => {
  // Only the folder of this path matters, as the base for the relative specifiers; the file is
  // never read.
  const page = join(ROOT, 'platform/loader/Example.ts');
  const cases: [string, string[]][] = [
    [`import { A } from '../../txvworker/core/FileLoader.ts';`, ['../../txvworker/core/FileLoader.ts']],
    [`import type { B } from '../../txvworker/core/types.ts';`, ['../../txvworker/core/types.ts']],
    [`import { type C } from '../../txvworker/svf/Box.ts';`, ['../../txvworker/svf/Box.ts']],
    [`export { D } from '../../txvworker/propdb/PdbCache.ts';`, ['../../txvworker/propdb/PdbCache.ts']],
    [`export * from '../../txvworker/f2d/F2dTables.ts';`, ['../../txvworker/f2d/F2dTables.ts']],
    [`const m = await import('../../txvworker/otg/OtgWs.ts');`, ['../../txvworker/otg/OtgWs.ts']],
    [`import '../../txvworker/entry-browser.ts';`, ['../../txvworker/entry-browser.ts']],
    [`import { E } from '../../txvworker/protocol/svfFormat.ts';`, []],
    [`import type { F } from '../model/Model.ts';`, []],
    [`// import { G } from '../../txvworker/core/types.ts';`, []],
  ];
  // The import text doubles as the failure message, so a form the scan misses names itself.
  for (const [source, expected] of cases) assert.deepEqual(pageViolations(page, source), expected, source);

  const proto = join(ROOT, `${PROTOCOL}/Example.ts`);
  assert.deepEqual(protocolViolations(proto, `import { S } from './StringPool.ts';`), []);
  // A type-only import counts as well, although it would vanish at run time.
  assert.deepEqual(protocolViolations(proto, `import type { R } from '../core/types.ts';`), ['../core/types.ts']);
  assert.deepEqual(protocolViolations(proto, `import THREE from 'three';`), ['three']);
});

test('platform, extensions and host import from the worker only its protocol folder', () => {
  const found: string[] = [];
  let scanned = 0;
  for (const folder of PAGE_FOLDERS) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      scanned++;
      for (const spec of pageViolations(file, readFileSync(file, 'utf8'))) found.push(`${relative(ROOT, file)}: ${spec}`);
    }
  }
  // Without a minimum count, a moved or wrongly resolved folder with few files would let the test
  // pass having checked next to nothing.
  assert.ok(scanned > 50, `only ${scanned} page files found`);
  assert.deepEqual(found, []);
});

test('the protocol folder imports nothing outside itself', () => {
  const files = sourceFiles(join(ROOT, PROTOCOL));
  // Guards against a nearly empty scan, as above; an empty list of files would yield an empty list
  // of violations.
  assert.ok(files.length >= 10, `only ${files.length} protocol files found`);
  const found: string[] = [];
  for (const file of files) {
    // Each finding pairs the importing file with the specifier, so the failing comparison shows
    // where to look.
    for (const spec of protocolViolations(file, readFileSync(file, 'utf8'))) found.push(`${relative(ROOT, file)}: ${spec}`);
  }
  assert.deepEqual(found, []);
});
