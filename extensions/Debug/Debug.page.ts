// Page script loaded by id: the panel's stylesheet, `exportMesh` on the debug namespace, and the
// registration of `Quorvex.Debug`.
import { defineDebugExtension, makeExportMesh, EXTENSION_ID } from './DebugExtension.ts';
import { addPanelStyle } from './debugPanel.ts';

const g = globalThis as { Quorvex?: typeof Quorvex; QuorvexNamespace?: typeof QuorvexNamespace };
const viewing = g.Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager && g.QuorvexNamespace) {
  if (typeof document !== 'undefined') addPanelStyle(document);
  g.QuorvexNamespace('Quorvex.Viewing.Extensions.Debug').exportMesh = makeExportMesh(viewing);
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, defineDebugExtension(viewing));
}
