// Page script of the hyperlink extension, loaded by id: registers the extension class.
import { defineHyperlinkExtension, HYPERLINK_EXTENSION_ID } from './Hyperlink.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  viewing.theExtensionManager.registerExtension(HYPERLINK_EXTENSION_ID, defineHyperlinkExtension(viewing.Extension as never) as never);
}
