// three r71's npm build starts with `var self = self || {};`, which hides the real global
// inside any function wrapper (CommonJS, bundles, workers). Point it at globalThis instead.
// Safe to run twice.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let file;
try {
  file = require.resolve('three');
} catch {
  process.exit(0);
}
if (!existsSync(file)) process.exit(0);
const text = readFileSync(file, 'utf8');
const bad = 'var self = self || {};';
const good = 'var self = globalThis;';
if (text.includes(bad)) {
  writeFileSync(file, text.replace(bad, good));
  console.log('fix-three: patched', file);
} else if (!text.includes(good)) {
  console.warn('fix-three: prefix not found in', file);
}
