// Runs a browser benchmark against a model generated into a temporary folder and served, beside
// the built site, under /bench/<folder>/. The folder is removed afterwards.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate, type DemoDescription, type DemoOptions } from '../tools/demo/generate-demo.ts';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, type Site } from '../test/browser/harness.ts';

export interface GeneratedSite {
  site: Site;
  description: DemoDescription;
  /** Folder of the generated model's files. */
  modelDir: string;
}

export async function withGeneratedModel<T>(folder: string, options: DemoOptions, run: (g: GeneratedSite) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  try {
    const modelDir = join(dir, folder);
    const description = await generate(modelDir, options);
    if (!existsSync(join(SITE, 'index.html'))) await buildSite();
    const site = await openSite([{ prefix: '/bench/', dir }]);
    try {
      return await run({ site, description, modelDir });
    } finally {
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
