// Writes small one-page PDF files for tests: a media box, one content stream and standard Type 1
// fonts by name (no embedded font data).

export interface MinimalPage {
  /** Page size in PDF units. */
  width: number;
  height: number;
  /** Content stream operators, e.g. "1 0 0 rg 10 10 50 30 re f". */
  content: string;
  /** Resource name → standard font name ("F1" → "Helvetica"). */
  fonts?: Record<string, string>;
}

export function writeMinimalPdf(page: MinimalPage): Uint8Array {
  const fonts = Object.entries(page.fonts || {});
  const fontRefs = fonts.map(([name], i) => `/${name} ${5 + i} 0 R`).join(' ');
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Contents 4 0 R /Resources << /Font << ${fontRefs} >> >> >>`,
    `<< /Length ${page.content.length} >>\nstream\n${page.content}\nendstream`,
    ...fonts.map(([, base]) => `<< /Type /Font /Subtype /Type1 /BaseFont /${base} >>`),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
