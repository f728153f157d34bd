// Build-time writer of the help folder's generated files: the set-up slideshow with its pictures
// embedded, the help pages' compass picture and set-up animations, the about page with its
// credits, and the Roboto faces of the notice pages.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SLIDES, drawSlide } from './slides.ts';
import { drawCompass, drawKnownPointAnimation, drawResectionAnimation } from './pictures.ts';
import { pngDataUrl, setupHelpPage } from './setupPage.ts';
import { bundledPackages, creditOf, creditsHtml, embeddedCredits } from './credits.ts';
import { fontCredits } from '../fonts/generate-fonts.ts';
import { aboutPage } from './aboutPage.ts';
import { FONT_FOLDER, ROBOTO_PACKAGE, writeRoboto } from './fonts.ts';

export async function generate(outDir: string): Promise<void> {
  const slides = SLIDES.map((s) => ({ src: pngDataUrl(drawSlide(s)), alt: s.file, caption: s.caption }));
  writeFileSync(join(outDir, 'Setup_help.html'), setupHelpPage(slides));
  writeFileSync(join(outDir, 'compass.jpg'), drawCompass());
  writeFileSync(join(outDir, 'known_point.gif'), drawKnownPointAnimation());
  writeFileSync(join(outDir, 'resection.gif'), drawResectionAnimation());
  writeRoboto(outDir);
  const shipped = await bundledPackages();
  const credits = shipped.map((name) => creditOf(name));
  credits.push(...embeddedCredits(shipped));
  credits.push({ ...creditOf(ROBOTO_PACKAGE), what: 'Roboto font', files: `help/${FONT_FOLDER}/` });
  credits.push(...fontCredits());
  writeFileSync(join(outDir, 'about.html'), aboutPage(creditsHtml(credits)));
}
