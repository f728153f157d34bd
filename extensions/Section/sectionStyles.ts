// The stylesheet of a section panel, added when the section script loads (no panel is built here).
export const SECTION_PANEL_CSS = `
.sectionPanel { min-width: 220px; padding: 8px; }
.section-horizontal-divider { border-top: 1px solid rgba(255, 255, 255, 0.2); margin: 6px 0; }
.section-submenu-select { width: 100%; margin: 4px 0; }
.section-submenu-selectlabel { display: block; font-size: 12px; margin-top: 4px; }
.section-restart { cursor: pointer; text-decoration: underline; margin-top: 8px; }
`;

export function addSectionStylesheet(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById('qvx-section-styles')) return;
  const style = doc.createElement('style');
  style.id = 'qvx-section-styles';
  style.textContent = SECTION_PANEL_CSS;
  doc.head.appendChild(style);
}
