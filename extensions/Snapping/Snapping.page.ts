// Page script loaded by id: registers `Quorvex.Snapping`.
import { defineSnappingExtension, EXTENSION_ID } from './SnappingExtension.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, defineSnappingExtension(viewing));
}
