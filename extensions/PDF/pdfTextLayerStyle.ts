// The PDF module's stylesheet: the text overlay, its text, selection and match highlights, the
// builder's end-of-content block and the "Select Text" toggle's icon (a capital T in three colours).

export const TEXT_LAYER_STYLE_ID = 'qvx-pdf-textlayer-style';
/**
 * Class name that the last three rules of the stylesheet select on; an element shows the icon only
 * when it carries this class inside an active or inactive button.
 */
export const TEXT_SELECTION_ICON = 'qvx-icon-pdf-textselection';

/** The text tool's sign, a capital T, on a 14 × 16 view box. */
const T_PATH = 'M1 1h12v3h-1.5V2.5H8V14h2v1.5H4V14h2V2.5H2.5V4H1z';

/**
 * The view box stays 14 × 16 whatever size is asked for, so the sign is never stretched: at 16 ×
 * 16 the scale is min(16/14, 16/16) = 1, which leaves one pixel free on the left and right.
 */
function icon(fill: string, width: number, height: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 14 16"><path fill="${fill}" d="${T_PATH}"/></svg>`;
  // Encoding is needed twice over: a raw # in the fill would start a URL fragment and cut the SVG
  // short, and a raw double quote would end the CSS string.
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
}

/**
 * Runs while the module loads, so T_PATH has to be declared above this line.
 */
export const ICON_ACTIVE = icon('#00BFFF', 16, 16);
export const ICON_INACTIVE = icon('#F4F4F4', 14, 16);
export const ICON_INACTIVE_LIGHT = icon('#0A131C', 16, 16);

/**
 * Without "enabled" or "visible" the layer is not displayed. "enabled" leaves the text transparent
 * but selectable, while "visible" paints it black; that rule wins over the transparent one by its
 * extra class.
 */
export function textLayerCss(): string {
  return `.pdf-textlayer { position: absolute; left: 0; top: 0; right: 0; bottom: 0; overflow: hidden; line-height: 1; -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; display: none; }
.pdf-textlayer.enabled, .pdf-textlayer.visible { display: block; }
.pdf-textlayer span, .pdf-textlayer br { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; user-select: text; -webkit-user-select: text; -webkit-text-size-adjust: none; text-size-adjust: none; display: inline; }
.pdf-textlayer.visible span { display: block; color: black; }
.pdf-textlayer.enabled span { cursor: text; }
.pdf-textlayer ::selection { background: rgba(0, 0, 255, 0.45); color: transparent; }
.pdf-textlayer ::-moz-selection { background: rgba(0, 0, 255, 0.45); color: transparent; }
.pdf-textlayer.visible ::selection { color: inherit; }
.pdf-textlayer.visible ::-moz-selection { color: inherit; }
.pdf-textlayer .highlight { margin: -1px; padding: 1px; background-color: #b400aa; border-radius: 4px; }
.pdf-textlayer .highlight.begin { border-radius: 4px 0 0 4px; }
.pdf-textlayer .highlight.end { border-radius: 0 4px 4px 0; }
.pdf-textlayer .highlight.middle { border-radius: 0; }
.pdf-textlayer .highlight.selected { background-color: #006400; }
.pdf-textlayer .endOfContent { display: block; position: absolute; left: 0; top: 100%; right: 0; bottom: 0; z-index: -1; cursor: default; user-select: none; -webkit-user-select: none; }
.pdf-textlayer .endOfContent.active { top: 0; }
.qvx-button-active .${TEXT_SELECTION_ICON} { background-image: ${ICON_ACTIVE}; background-position: center; background-repeat: no-repeat; }
.qvx-button-inactive .${TEXT_SELECTION_ICON} { background-image: ${ICON_INACTIVE}; background-position: center; background-repeat: no-repeat; }
.qvx-viewing-viewer.light-theme .qvx-button-inactive .${TEXT_SELECTION_ICON} { background-image: ${ICON_INACTIVE_LIGHT}; background-position: center; background-repeat: no-repeat; }
`;
}

/** Adds the stylesheet to the page once. */
export function addTextLayerStyle(doc: Document): void {
  if (doc.getElementById(TEXT_LAYER_STYLE_ID)) return;
  const style = doc.createElement('style');
  // The check at the top finds the sheet by this id; without it, each call would append another
  // copy.
  style.id = TEXT_LAYER_STYLE_ID;
  style.textContent = textLayerCss();
  doc.head.appendChild(style);
}
