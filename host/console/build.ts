// Builds the host console (the stand-in native host's page) into its own root, dist/host/.
import { build } from 'esbuild';
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Bundles the console script with its imports for the browser and puts the page and stylesheet
 * beside it. Sources are resolved from this module's folder, so the working directory does not
 * affect them.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

export async function buildConsole(outDir: string): Promise<void> {
  await build({
    entryPoints: [join(HERE, 'console.ts')],
    outfile: join(outDir, 'console.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    sourcemap: 'linked',
    minify: process.env.MINIFY !== '0',
    logLevel: 'warning',
  });
  // Copied after the awaited build, which creates outDir when needed.
  copyFileSync(join(HERE, 'index.html'), join(outDir, 'index.html'));
  copyFileSync(join(HERE, 'console.css'), join(outDir, 'console.css'));
}
