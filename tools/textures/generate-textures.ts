// Draws the gizmo textures into the site's res/textures/: the centre mark of a turning plane (a
// white disc with a black rim and a black cross) and the tick at each quarter turn (a dark bar with
// a white rim). Power-of-two sizes, drawn pixel by pixel with a little edge smoothing.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/** Colour of the pixel whose centre is (x, y), or null for transparent. */
type Shader = (x: number, y: number) => Rgba | null;

/** Sub-samples per pixel side for the edges. */
const SAMPLES = 4;

export function drawPng(width: number, height: number, shade: Shader): Buffer {
  const png = new PNG({ width, height });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = shade(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (!c) continue;
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const i = (py * width + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round(a / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png);
}

const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const DARK: Rgba = [40, 40, 40, 255];

/** 64 × 64: white disc, black rim, black diagonal cross. */
export function centerMarker(): Buffer {
  const size = 64, c = size / 2, radius = 30, rim = 4, stroke = 2.5;
  return drawPng(size, size, (x, y) => {
    const dx = x - c, dy = y - c;
    const r = Math.hypot(dx, dy);
    if (r > radius) return null;
    if (r > radius - rim) return BLACK;
    const onCross = Math.abs(dx - dy) / Math.SQRT2 < stroke || Math.abs(dx + dy) / Math.SQRT2 < stroke;
    return onCross ? BLACK : WHITE;
  });
}

/** 16 × 32: a dark bar with a white rim, long side along the image's height. */
export function cardinalPoint(): Buffer {
  const width = 16, height = 32, margin = 1, rim = 2;
  return drawPng(width, height, (x, y) => {
    if (x < margin || y < margin || x > width - margin || y > height - margin) return null;
    const inner = x > margin + rim && y > margin + rim && x < width - margin - rim && y < height - margin - rim;
    return inner ? DARK : WHITE;
  });
}

export async function generate(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'centerMarker_X.png'), centerMarker());
  writeFileSync(join(outDir, 'cardinalPoint.png'), cardinalPoint());
}
