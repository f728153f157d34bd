// The demo PDF sheet: the printer test page of Debian's cups-filters, copied into models/pdf/ with a
// description naming it, as the other demo models have.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO_PDF_SOURCE = '/usr/share/cups/data/default-testpage.pdf';
export const DEMO_PDF_FILE = 'default-testpage.pdf';

export async function generate(outDir: string): Promise<void> {
  if (!existsSync(DEMO_PDF_SOURCE)) return;
  copyFileSync(DEMO_PDF_SOURCE, join(outDir, DEMO_PDF_FILE));
  writeFileSync(join(outDir, 'description.json'), JSON.stringify({ name: 'Printer test page (PDF)', type: '2d', files: { pdf: DEMO_PDF_FILE } }, null, 2));
}
