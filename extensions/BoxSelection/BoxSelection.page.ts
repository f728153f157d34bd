// Page script loaded by id: registers `Quorvex.BoxSelection` with the platform.
import { defineBoxSelectionExtension, EXTENSION_ID } from './BoxSelectionExtension.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, defineBoxSelectionExtension(viewing));
}
