// Roboto for the notice pages, served from the site out of the @fontsource package: the five
// weights the pages use, latin faces, WOFF2 with WOFF beside it, and one stylesheet of faces.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const ROBOTO_PACKAGE = '@fontsource/roboto';
export const ROBOTO_WEIGHTS = [100, 300, 400, 500, 700];
/** Folder of the faces and their stylesheet, under the help folder. */
export const FONT_FOLDER = 'fonts';

const require = createRequire(import.meta.url);

export function robotoFiles(): string {
  return join(dirname(require.resolve(`${ROBOTO_PACKAGE}/package.json`)), 'files');
}

/** Copies the faces into `<helpDir>/fonts/` and writes `roboto.css` beside them. */
export function writeRoboto(helpDir: string): void {
  const out = join(helpDir, FONT_FOLDER);
  mkdirSync(out, { recursive: true });
  const faces: string[] = [];
  for (const w of ROBOTO_WEIGHTS) {
    const base = `roboto-latin-${w}-normal`;
    for (const ext of ['woff2', 'woff']) copyFileSync(join(robotoFiles(), `${base}.${ext}`), join(out, `${base}.${ext}`));
    faces.push(`@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${w};
  src: url(${base}.woff2) format('woff2'), url(${base}.woff) format('woff');
}`);
  }
  writeFileSync(join(out, 'roboto.css'), `${faces.join('\n')}\n`);
}
