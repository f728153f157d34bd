// Where the platform finds the script of an extension that is loaded by id and not yet registered.
// Paths are relative to the site root (the folder of the platform bundle). Each stock extension adds
// its row here.

export const EXTENSION_SCRIPTS: Record<string, string> = {
  'Quorvex.CompGeom': 'extensions/CompGeom/CompGeom.js',
  'Quorvex.Snapping': 'extensions/Snapping/Snapping.js',
  'Quorvex.Measure': 'extensions/Measure/Measure.js',
  'Quorvex.Section': 'extensions/Section/Section.js',
  'Quorvex.BoxSelection': 'extensions/BoxSelection/BoxSelection.js',
  'Quorvex.Halvenn.RollCamera': 'extensions/RollCamera/RollCamera.js',
  'Quorvex.Debug': 'extensions/Debug/Debug.js',
  'Quorvex.PDF': 'extensions/PDF/PDF.js',
  'Quorvex.Hyperlink': 'extensions/Hyperlink/Hyperlink.js',
  'Quorvex.MSDF': 'extensions/MSDF/MSDF.js',
};
