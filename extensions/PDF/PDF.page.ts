// Page script of the PDF module, loaded by id: the library's worker script beside it, and the
// loader in the module's namespace.
import { GlobalWorkerOptions } from './PdfLibrary.ts';
import { PDFLoader } from './PDFLoader.ts';

const g = globalThis as { Quorvex?: typeof Quorvex; QuorvexNamespace?: (path: string) => Record<string, unknown>; document?: unknown };
const viewing = g.Quorvex?.Viewing;
if (g.document && !GlobalWorkerOptions.workerSrc) {
  const path = 'extensions/PDF/pdf.worker.min.mjs';
  GlobalWorkerOptions.workerSrc = viewing?.Private?.getResourceUrl ? viewing.Private.getResourceUrl(path) : path;
}
if (g.QuorvexNamespace) Object.assign(g.QuorvexNamespace('Quorvex.Viewing.Extensions.PDF'), { PDFLoader });

export { PDFLoader };
