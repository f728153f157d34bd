// The three pictures of the help pages: the compass (azimuths from 0 to 360 degrees) and the two
// animations of the set-up routines, known point and resection.
import { createCanvas } from '@napi-rs/canvas';
import gifenc from 'gifenc';
import {
  type Ctx, ACCENT, GOOD, INK, backdrop, controlPoint, groundMark, prismPole, registerFonts, sightLine, text, totalStation,
} from './drawing.ts';

// gifenc's CommonJS build offers its functions on the default export only.
const { GIFEncoder, applyPalette, quantize } = gifenc;

export const COMPASS_SIZE = 480;
export const ANIMATION_WIDTH = 500;
export const ANIMATION_HEIGHT = 320;
/** Scene units of the animations: drawn at twice their size and scaled down. */
const SCALE = 0.5;
const GROUND_Y = 560;
/** Frame time of the animations in milliseconds. */
const FRAME_MS = 120;

export function drawCompass(): Buffer {
  registerFonts();
  const s = COMPASS_SIZE;
  const c = createCanvas(s, s);
  const g = c.getContext('2d');
  const cx = s / 2;
  const cy = s / 2;
  g.fillStyle = '#eceff1';
  g.fillRect(0, 0, s, s);
  const r = s * 0.42;
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(cx, cy, r, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = INK;
  g.lineWidth = 4;
  g.stroke();
  for (let deg = 0; deg < 360; deg += 5) {
    const a = (deg * Math.PI) / 180;
    const long = deg % 30 === 0;
    const r0 = r - (long ? 22 : deg % 10 === 0 ? 14 : 8);
    g.lineWidth = long ? 3 : 1.5;
    g.beginPath();
    g.moveTo(cx + Math.sin(a) * r0, cy - Math.cos(a) * r0);
    g.lineTo(cx + Math.sin(a) * r, cy - Math.cos(a) * r);
    g.stroke();
    if (long && deg % 90 !== 0) text(g, String(deg), cx + Math.sin(a) * (r - 40), cy - Math.cos(a) * (r - 40), 16, INK, 'center');
  }
  for (const [name, deg] of [['N', 0], ['E', 90], ['S', 180], ['W', 270]] as const) {
    const a = (deg * Math.PI) / 180;
    text(g, name, cx + Math.sin(a) * (r - 44), cy - Math.cos(a) * (r - 44), 28, name === 'N' ? ACCENT : INK, 'center', true);
  }
  // the needle, and an azimuth of 47 degrees measured clockwise from north
  const az = (47 * Math.PI) / 180;
  g.fillStyle = 'rgba(230,81,0,0.18)';
  g.beginPath();
  g.moveTo(cx, cy);
  g.arc(cx, cy, r * 0.55, -Math.PI / 2, -Math.PI / 2 + az);
  g.closePath();
  g.fill();
  g.fillStyle = ACCENT;
  g.beginPath();
  g.moveTo(cx, cy - r * 0.7);
  g.lineTo(cx + 12, cy);
  g.lineTo(cx - 12, cy);
  g.closePath();
  g.fill();
  g.fillStyle = INK;
  g.beginPath();
  g.moveTo(cx, cy + r * 0.7);
  g.lineTo(cx + 12, cy);
  g.lineTo(cx - 12, cy);
  g.closePath();
  g.fill();
  g.strokeStyle = GOOD;
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(cx, cy);
  g.lineTo(cx + Math.sin(az) * r * 0.8, cy - Math.cos(az) * r * 0.8);
  g.stroke();
  text(g, 'Azimuth 47°', cx + 70, cy - 20, 18, GOOD, 'left', true);
  g.fillStyle = INK;
  g.beginPath();
  g.arc(cx, cy, 7, 0, Math.PI * 2);
  g.fill();
  return c.toBuffer('image/jpeg', 90);
}

interface Target { x: number; y: number; name: string }

/** Renders `frames` scene frames into an endlessly repeating GIF with one shared palette. */
function animate(frames: number, draw: (g: Ctx, frame: number) => void): Buffer {
  registerFonts();
  const c = createCanvas(ANIMATION_WIDTH, ANIMATION_HEIGHT);
  const g = c.getContext('2d');
  const pictures: Uint8ClampedArray[] = [];
  for (let f = 0; f < frames; f++) {
    g.setTransform(SCALE, 0, 0, SCALE, 0, 0);
    draw(g, f);
    pictures.push(g.getImageData(0, 0, ANIMATION_WIDTH, ANIMATION_HEIGHT).data);
  }
  // One palette from the first and last frames keeps the colours steady between frames.
  const sample = new Uint8ClampedArray(pictures[0]!.length * 2);
  sample.set(pictures[0]!);
  sample.set(pictures[frames - 1]!, pictures[0]!.length);
  const palette = quantize(sample, 256);
  const gif = GIFEncoder();
  pictures.forEach((p, i) => gif.writeFrame(applyPalette(p, palette), ANIMATION_WIDTH, ANIMATION_HEIGHT, {
    palette: i === 0 ? palette : undefined,
    delay: i === frames - 1 ? FRAME_MS * 12 : FRAME_MS,
  }));
  gif.finish();
  return Buffer.from(gif.bytes());
}

/** Turn of the telescope that points from the axis at a target. */
function aim(axis: { x: number; y: number }, t: { x: number; y: number }): number {
  return Math.atan2(t.y - axis.y, t.x - axis.x);
}

function ease(t: number): number {
  const u = Math.min(1, Math.max(0, t));
  return u * u * (3 - 2 * u);
}

/** Known point: the instrument stands over the mark and swings onto the backsight. */
export function drawKnownPointAnimation(): Buffer {
  const frames = 24;
  const station = { x: 240, head: 300 };
  const backsight = { x: 820, ground: GROUND_Y - 60, height: 250 };
  return animate(frames, (g, f) => {
    backdrop(g, 1000, 640, 420);
    text(g, 'Known point', 40, 40, 30, INK, 'left', true);
    groundMark(g, station.x, GROUND_Y, 'Known point');
    const prism = prismPole(g, backsight.x, backsight.ground, backsight.height);
    text(g, 'Backsight', backsight.x, backsight.ground + 26, 22, INK, 'center', true);
    const axis0 = { x: station.x, y: GROUND_Y - station.head - 20 };
    const target = aim(axis0, prism);
    const turn = -0.9 + (target + 0.9) * ease(f / 14);
    const axis = totalStation(g, station.x, GROUND_Y, station.head, turn);
    if (f >= 15) sightLine(g, axis, prism, f >= 18 ? 'Backsight stored' : undefined, f >= 18 ? GOOD : ACCENT);
  });
}

/** Resection: a free station measures to three control points in turn. */
export function drawResectionAnimation(): Buffer {
  const controls: Target[] = [
    { x: 110, y: GROUND_Y - 70, name: 'CP-1' },
    { x: 560, y: GROUND_Y - 130, name: 'CP-2' },
    { x: 900, y: GROUND_Y - 40, name: 'CP-3' },
  ];
  const station = { x: 400, head: 300 };
  const per = 8;
  const frames = per * controls.length + 6;
  return animate(frames, (g, f) => {
    backdrop(g, 1000, 640, 420);
    text(g, 'Resection', 40, 40, 30, INK, 'left', true);
    const tops = controls.map((c) => controlPoint(g, c.x, c.y, c.name));
    const axis0 = { x: station.x, y: GROUND_Y - station.head - 20 };
    const k = Math.min(controls.length - 1, Math.floor(f / per));
    const from = k === 0 ? aim(axis0, tops[0]!) - 0.6 : aim(axis0, tops[k - 1]!);
    let to = aim(axis0, tops[k]!);
    if (to - from > Math.PI) to -= 2 * Math.PI;
    if (from - to > Math.PI) to += 2 * Math.PI;
    const turn = from + (to - from) * ease((f - k * per) / (per - 3));
    const axis = totalStation(g, station.x, GROUND_Y, station.head, turn);
    for (let i = 0; i < controls.length; i++) {
      const measured = f >= i * per + per - 2;
      if (measured) sightLine(g, axis, tops[i]!, undefined, GOOD);
    }
    if (f >= per * controls.length) text(g, 'Station position computed', 500, 110, 26, GOOD, 'center', true);
  });
}
