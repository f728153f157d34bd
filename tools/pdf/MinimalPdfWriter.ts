// Writes small PDF files for tests, holding exactly the operators a test needs: pages with a media
// box, one content stream each and standard Type 1 fonts by name (no embedded font data); and, when
// asked, link annotations, optional-content groups, image and form XObjects, /UserUnit and /Rotate.

export interface MinimalLink {
  /** Rectangle in PDF units: x0, y0, x1, y1. */
  rect: [number, number, number, number];
  /** Target page number (from 1): a destination list. */
  page?: number;
  /** A named destination (listed in the catalog's /Dests with its page). */
  named?: { name: string; page: number };
  /** A web address (a URI action): not an internal link. */
  uri?: string;
  /** Neither destination nor action. */
  bare?: boolean;
}

export interface MinimalImage {
  width: number;
  height: number;
  /** /DeviceRGB (3 bytes a pixel) or /DeviceGray (1 byte); `mask`: a 1-bit /ImageMask. */
  colorSpace?: 'DeviceRGB' | 'DeviceGray';
  mask?: boolean;
  /** Sample bytes, rows padded to bytes for masks. */
  data: Uint8Array;
}

/** A Type0 font on a predefined CMap, its CID font named but not embedded. */
export interface MinimalCidFont {
  base: string;
  /** A predefined CMap, e.g. "UniGB-UCS2-H" (two-byte UCS-2 codes). */
  encoding: string;
  /** The CID system's ordering, e.g. "GB1". */
  ordering: string;
}

export interface MinimalPage {
  /** Page size in PDF units. */
  width: number;
  height: number;
  /** Content stream operators, e.g. "1 0 0 rg 10 10 50 30 re f". */
  content: string;
  /** Resource name → standard font name ("F1" → "Helvetica"), or a CID font without font data. */
  fonts?: Record<string, string | MinimalCidFont>;
  links?: MinimalLink[];
  /** Resource name → optional-content group (name, and whether it is on at start). */
  layers?: Record<string, { name: string; on?: boolean }>;
  /** Resource name → image XObject. */
  images?: Record<string, MinimalImage>;
  /** Resource name → form XObject (its own content, bounding box, same fonts). */
  forms?: Record<string, { bbox: [number, number, number, number]; content: string; group?: boolean }>;
  userUnit?: number;
  rotate?: number;
}

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 255);

/** Writes a document of the pages given (one page as a record, several as a list). */
export function writeMinimalPdf(pages: MinimalPage | MinimalPage[]): Uint8Array {
  const list = Array.isArray(pages) ? pages : [pages];
  const objs: (string | { dict: string; data: Uint8Array })[] = [];
  const add = (o: string | { dict: string; data: Uint8Array }) => objs.push(o) ;
  // 1 catalog, 2 pages; the rest as they come.
  objs.push('', '');
  const ocgs: { ref: number; on: boolean }[] = [];
  const pageRefs: number[] = [];
  const dests: string[] = [];
  const pendingLinks: { annotIds: number[]; links: MinimalLink[] }[] = [];
  const fontIds = new Map<string, number>();
  const fontRef = (font: string | MinimalCidFont) => {
    const key = typeof font === 'string' ? font : `${font.base}-${font.encoding}`;
    if (!fontIds.has(key)) {
      if (typeof font === 'string') fontIds.set(key, add(`<< /Type /Font /Subtype /Type1 /BaseFont /${font} >>`));
      else {
        const descriptor = add(`<< /Type /FontDescriptor /FontName /${font.base} /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>`);
        const cid = add(`<< /Type /Font /Subtype /CIDFontType0 /BaseFont /${font.base} /CIDSystemInfo << /Registry (Adobe) /Ordering (${font.ordering}) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`);
        fontIds.set(key, add(`<< /Type /Font /Subtype /Type0 /BaseFont /${font.base} /Encoding /${font.encoding} /DescendantFonts [${cid} 0 R] >>`));
      }
    }
    return fontIds.get(key)!;
  };
  for (const page of list) {
    const fonts = Object.entries(page.fonts || {}).map(([name, base]) => `/${name} ${fontRef(base)} 0 R`).join(' ');
    const props = Object.entries(page.layers || {}).map(([name, l]) => {
      const id = add(`<< /Type /OCG /Name (${l.name}) >>`);
      ocgs.push({ ref: id, on: l.on !== false });
      return `/${name} ${id} 0 R`;
    }).join(' ');
    const xobjects: string[] = [];
    for (const [name, img] of Object.entries(page.images || {})) {
      const head = img.mask
        ? `/Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ImageMask true /BitsPerComponent 1`
        : `/Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace /${img.colorSpace ?? 'DeviceRGB'} /BitsPerComponent 8`;
      xobjects.push(`/${name} ${add({ dict: `<< ${head} /Length ${img.data.length} >>`, data: img.data })} 0 R`);
    }
    for (const [name, form] of Object.entries(page.forms || {})) {
      const group = form.group ? ' /Group << /S /Transparency >>' : '';
      xobjects.push(`/${name} ${add(`<< /Type /XObject /Subtype /Form /BBox [${form.bbox.join(' ')}]${group} /Resources << /Font << ${fonts} >> >> /Length ${form.content.length} >>\nstream\n${form.content}\nendstream`)} 0 R`);
    }
    const contents = add(`<< /Length ${page.content.length} >>\nstream\n${page.content}\nendstream`);
    const annotIds = (page.links || []).map(() => add(''));
    const extra = (page.userUnit ? ` /UserUnit ${page.userUnit}` : '') + (page.rotate ? ` /Rotate ${page.rotate}` : '') +
      (annotIds.length ? ` /Annots [${annotIds.map((i) => `${i} 0 R`).join(' ')}]` : '');
    const res = `/Resources << /Font << ${fonts} >> /Properties << ${props} >> /XObject << ${xobjects.join(' ')} >> >>`;
    pageRefs.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Contents ${contents} 0 R ${res}${extra} >>`));
    pendingLinks.push({ annotIds, links: page.links || [] });
  }
  for (const { annotIds, links } of pendingLinks) {
    links.forEach((l, k) => {
      let target = '';
      if (l.uri) target = ` /A << /S /URI /URI (${l.uri}) >>`;
      else if (l.named) {
        target = ` /Dest /${l.named.name}`;
        dests.push(`/${l.named.name} [${pageRefs[l.named.page - 1]} 0 R /Fit]`);
      } else if (l.page) target = ` /Dest [${pageRefs[l.page - 1]} 0 R /Fit]`;
      objs[annotIds[k]! - 1] = `<< /Type /Annot /Subtype /Link /Rect [${l.rect.join(' ')}] /Border [0 0 0]${target} >>`;
    });
  }
  const oc = ocgs.length
    ? ` /OCProperties << /OCGs [${ocgs.map((o) => `${o.ref} 0 R`).join(' ')}] /D << /Order [${ocgs.map((o) => `${o.ref} 0 R`).join(' ')}] /OFF [${ocgs.filter((o) => !o.on).map((o) => `${o.ref} 0 R`).join(' ')}] >> >>`
    : '';
  const destDict = dests.length ? ` /Dests << ${dests.join(' ')} >>` : '';
  objs[0] = `<< /Type /Catalog /Pages 2 0 R${oc}${destDict} >>`;
  objs[1] = `<< /Type /Pages /Kids [${pageRefs.map((r) => `${r} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;

  const chunks: Uint8Array[] = [];
  let length = 0;
  const write = (b: Uint8Array) => { chunks.push(b); length += b.length; };
  write(latin1('%PDF-1.5\n'));
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(length);
    if (typeof o === 'string') write(latin1(`${i + 1} 0 obj\n${o}\nendobj\n`));
    else {
      write(latin1(`${i + 1} 0 obj\n${o.dict}\nstream\n`));
      write(o.data);
      write(latin1('\nendstream\nendobj\n'));
    }
  });
  const xref = length;
  let tail = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  tail += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  tail += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  write(latin1(tail));
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}
