// The stylesheet of a section panel, added when the section script loads (no panel is built
// here), with the icons of the section buttons as line drawings.
const icon = (name: string, path: string) =>
  `.qvx-viewing-viewer .${name} { background-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='%23eee' stroke-width='2'%3E${path}%3C/svg%3E"); }`;

/**
 * Each drawing is spliced into a double-quoted data URL, so its markup keeps to single quotes and
 * writes angle brackets as %3C and %3E; a double quote would end the URL early. The icon rules
 * apply only inside .qvx-viewing-viewer, while the panel rules below them match anywhere in the
 * page.
 */
export const SECTION_PANEL_CSS = `
${icon('qvx-icon-section-analysis', "%3Cpath d='M4 8l8-4 8 4v8l-8 4-8-4z'/%3E%3Cpath d='M4 12l8 4 8-4' stroke-dasharray='2 2'/%3E")}
${icon('qvx-icon-plane-x', "%3Cpath d='M9 3v14l6 4V7z'/%3E")}
${icon('qvx-icon-plane-y', "%3Cpath d='M3 9h14l4 6H7z'/%3E")}
${icon('qvx-icon-plane-z', "%3Cpath d='M6 4h12l-3 16H3z'/%3E")}
${icon('qvx-icon-box', "%3Crect x='4' y='7' width='12' height='12'/%3E%3Cpath d='M4 7l4-4h12v12l-4 4M16 7l4-4'/%3E")}
.sectionPanel { min-width: 220px; padding: 8px; }
.section-horizontal-divider { border-top: 1px solid rgba(255, 255, 255, 0.2); margin: 6px 0; }
.section-submenu-select { width: 100%; margin: 4px 0; }
.section-submenu-selectlabel { display: block; font-size: 12px; margin-top: 4px; }
.section-restart { cursor: pointer; text-decoration: underline; margin-top: 8px; }
`;

/**
 * Outside a browser the default is undefined and the call does nothing. Repeated calls add one
 * style element per document.
 */
export function addSectionStylesheet(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById('qvx-section-styles')) return;
  const style = doc.createElement('style');
  // Must stay equal to the id looked up above, or every call would append another copy.
  style.id = 'qvx-section-styles';
  style.textContent = SECTION_PANEL_CSS;
  doc.head.appendChild(style);
}
