// The replacement-font table: three web fonts metric-compatible with Arial, Times and Courier,
// loaded for every PDF, and one large font with Chinese glyphs, loaded only when a page needs it.
// Data only: the PDF module bundles it, and the build writes it as res/fonts/font-list.js.

export interface FontEntry {
  name: string;
  /** Relative to the viewer's resource root. */
  url: string;
  /** Lower-case alias names. */
  subs: string[];
}

export const FONT_LIST: FontEntry[] = [
  { name: 'Arimo', url: 'res/fonts/arimo-v11-latin-regular.woff', subs: ['arial', 'arialmt', 'helvetica', 'sans serif', 'sans-serif'] },
  { name: 'Tinos', url: 'res/fonts/tinos-v11-latin-regular.woff', subs: ['times', 'serif'] },
  { name: 'Cousine', url: 'res/fonts/cousine-v12-latin-regular.woff', subs: ['courier', 'monospace'] },
];

export const ONDEMAND_FONT_LIST: FontEntry[] = [
  { name: 'NotoSansSC', url: 'res/fonts/NotoSansSC-Regular.otf', subs: ['microsoftyahei'] },
];
