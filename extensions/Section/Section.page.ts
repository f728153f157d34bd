// Page script of the section extension, loaded by id: publishes the transform controls in the
// section namespace, adds the panel stylesheet and registers `Quorvex.Section`.
import { installTransformControls } from './TransformControls.ts';
import { defineSectionExtension, EXTENSION_ID } from './SectionExtension.ts';
import { SectionTool } from './SectionTool.ts';
import { addSectionStylesheet } from './sectionStyles.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
if (viewing?.Extension && viewing.theExtensionManager) {
  const ns = QuorvexNamespace('Quorvex.Viewing.Extensions.Section');
  installTransformControls(ns);
  const SectionExtension = defineSectionExtension(viewing.Extension);
  Object.assign(ns, { SectionTool, SectionExtension });
  addSectionStylesheet();
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, SectionExtension);
}
