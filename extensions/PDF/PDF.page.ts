// Page script of the PDF module, loaded by id: the library's worker script beside it, the text
// layer's stylesheet, and `PDFExtension` and `PDFLoader` in the module's namespace, the extension
// registered as `Quorvex.PDF`.
import { GlobalWorkerOptions } from './PdfLibrary.ts';
import { PDFLoader } from './PDFLoader.ts';
import { definePDFExtension, EXTENSION_ID } from './PDFExtension.ts';
import { addTextLayerStyle } from './pdfTextLayerStyle.ts';

const g = globalThis as { Quorvex?: typeof Quorvex; QuorvexNamespace?: (path: string) => Record<string, unknown>; document?: Document };
const viewing = g.Quorvex?.Viewing;
if (g.document && !GlobalWorkerOptions.workerSrc) {
  const path = 'extensions/PDF/pdf.worker.min.mjs';
  GlobalWorkerOptions.workerSrc = viewing?.Private?.getResourceUrl ? viewing.Private.getResourceUrl(path) : path;
}
if (g.document?.head) addTextLayerStyle(g.document);

export const PDFExtension = viewing?.Extension ? definePDFExtension(viewing) : undefined;
if (g.QuorvexNamespace) Object.assign(g.QuorvexNamespace('Quorvex.Viewing.Extensions.PDF'), { PDFExtension, PDFLoader });
if (PDFExtension && viewing?.theExtensionManager) viewing.theExtensionManager.registerExtension(EXTENSION_ID, PDFExtension);

export { PDFLoader };
