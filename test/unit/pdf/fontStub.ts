// Serves the generated replacement fonts to the font manager in Node: `fetch` answers a resource
// URL with the file of the same name from the generated font folder, counting the requests.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fontFolder } from '../../../tools/fonts/generate-fonts.ts';

export const fontDir = fontFolder();
export const fontFetches: string[] = [];
/** File names whose fetch fails (a 404). */
export const failingFonts = new Set<string>();

(globalThis as any).fetch = async (url: string) => {
  const name = basename(String(url));
  fontFetches.push(name);
  if (failingFonts.has(name)) return { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
  const b = readFileSync(join(fontDir, name));
  return { ok: true, status: 200, arrayBuffer: async () => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) };
};

/** The font file parsed anew by opentype.js (an oracle apart from the manager's own copy). */
export async function parseShipped(file: string): Promise<any> {
  const name = 'opentype.js';
  const opentype = ((await import(name)) as { default: any }).default;
  return opentype.parse(new Uint8Array(readFileSync(join(fontDir, file))).buffer);
}

/** A context that records every call it gets, fills and strokes included. */
export function recordingContext(): { calls: [string, ...unknown[]][]; ctx: any } {
  const calls: [string, ...unknown[]][] = [];
  const ctx = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => { calls.push([String(name), ...args]); } });
  return { calls, ctx };
}
