// Rewrites two spots of three r71's npm build at install time (see three-patches.mjs). Safe to
// run twice.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { patchThreeSource } from './three-patches.mjs';

function main() {
  const require = createRequire(import.meta.url);
  let file;
  try {
    file = require.resolve('three');
  } catch {
    return;
  }
  if (!existsSync(file)) return;
  const { text, status } = patchThreeSource(readFileSync(file, 'utf8'));
  if (status === 'patched') {
    writeFileSync(file, text);
    console.log('fix-three: patched', file);
  } else if (status !== 'already') {
    if (text !== readFileSync(file, 'utf8')) writeFileSync(file, text);
    console.warn(`fix-three: not found in ${file}: ${status}`);
  }
}

main();
