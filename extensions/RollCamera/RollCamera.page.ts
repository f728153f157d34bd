// Page script loaded by id: adds the roll button's stylesheet and registers
// `Quorvex.Halvenn.RollCamera` under the class's `extensionName`.
import { defineRollCameraExtension } from './RollCameraExtension.ts';
import { addRollCameraStyle } from './rollCameraStyle.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  if (typeof document !== 'undefined') addRollCameraStyle(document);
  const RollCameraExtension = defineRollCameraExtension(viewing);
  viewing.theExtensionManager.registerExtension(RollCameraExtension.extensionName, RollCameraExtension);
}
