// Drawing pieces shared by the help pictures: instruments on tripods, prism poles, marks, dimension
// arrows, bubble vials and the app's set-up screen, in one flat illustration style.
import { GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { join } from 'node:path';
import { robotoFiles } from './fonts.ts';

export type Ctx = SKRSContext2D;

export const INK = '#263238';
export const ACCENT = '#e65100';
export const SKY = '#eceff1';
export const GROUND = '#a1887f';
export const SCREEN = '#ffffff';
export const GOOD = '#2e7d32';

let fontsReady = false;

/** Registers the site's Roboto faces with the canvas, so the pictures use the pages' type. */
export function registerFonts(): void {
  if (fontsReady) return;
  const files = robotoFiles();
  GlobalFonts.registerFromPath(join(files, 'roboto-latin-400-normal.woff2'), 'Roboto');
  GlobalFonts.registerFromPath(join(files, 'roboto-latin-700-normal.woff2'), 'Roboto Bold');
  fontsReady = true;
}

export function font(size: number, bold = false): string {
  return `${size}px ${bold ? '"Roboto Bold"' : 'Roboto'}`;
}

export function text(g: Ctx, s: string, x: number, y: number, size: number, color = INK, align: CanvasTextAlign = 'left', bold = false): void {
  g.font = font(size, bold);
  g.fillStyle = color;
  g.textAlign = align;
  g.textBaseline = 'middle';
  g.fillText(s, x, y);
}

export function backdrop(g: Ctx, w: number, h: number, horizon: number): void {
  g.fillStyle = SKY;
  g.fillRect(0, 0, w, horizon);
  g.fillStyle = GROUND;
  g.fillRect(0, horizon, w, h - horizon);
  g.fillStyle = 'rgba(255,255,255,0.18)';
  for (let x = 0; x < w; x += 46) g.fillRect(x, horizon + 8 + ((x / 46) % 3) * 14, 22, 3);
}

/** A survey mark on the ground: a nail in a ring. */
export function groundMark(g: Ctx, x: number, y: number, label?: string): void {
  g.strokeStyle = INK;
  g.lineWidth = 3;
  g.beginPath();
  g.ellipse(x, y, 16, 6, 0, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = ACCENT;
  g.beginPath();
  g.arc(x, y, 4, 0, Math.PI * 2);
  g.fill();
  if (label) text(g, label, x, y + 24, 18, INK, 'center');
}

/**
 * A total station on a tripod standing over (x, groundY); `head` is the height of the
 * instrument's axis above the ground in pixels; `turn` swings the telescope (radians, 0 = right).
 * Returns the axis point.
 */
export function totalStation(g: Ctx, x: number, groundY: number, head: number, turn = 0): { x: number; y: number } {
  const top = groundY - head + 60;
  g.strokeStyle = INK;
  g.lineWidth = 6;
  g.lineCap = 'round';
  for (const dx of [-70, 0, 70]) {
    g.beginPath();
    g.moveTo(x, top);
    g.lineTo(x + dx, groundY - (dx === 0 ? 12 : 0));
    g.stroke();
  }
  // tribrach and footscrews
  g.fillStyle = INK;
  g.fillRect(x - 44, top - 10, 88, 12);
  g.fillStyle = '#546e7a';
  for (const dx of [-34, 0, 34]) g.fillRect(x + dx - 5, top - 18, 10, 10);
  // standards and body
  g.fillStyle = '#ffca28';
  g.fillRect(x - 36, top - 64, 72, 46);
  g.fillStyle = INK;
  g.fillRect(x - 24, top - 56, 48, 16);
  // telescope about the axis
  const ax = x;
  const ay = top - 80;
  g.save();
  g.translate(ax, ay);
  g.rotate(turn);
  g.fillStyle = '#37474f';
  g.fillRect(-30, -14, 74, 28);
  g.fillStyle = '#90a4ae';
  g.fillRect(44, -10, 8, 20);
  g.restore();
  g.fillStyle = '#ffca28';
  g.beginPath();
  g.arc(ax, ay, 9, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = INK;
  g.lineWidth = 2;
  g.stroke();
  return { x: ax, y: ay };
}

/** A prism pole standing on (x, groundY), `height` pixels to the prism centre; `tilt` in radians. */
export function prismPole(g: Ctx, x: number, groundY: number, height: number, tilt = 0): { x: number; y: number } {
  g.save();
  g.translate(x, groundY);
  g.rotate(tilt);
  for (let i = 0; i < 8; i++) {
    g.fillStyle = i % 2 ? '#ef5350' : '#fafafa';
    g.fillRect(-4, -((i + 1) * height) / 8, 8, height / 8);
  }
  g.strokeStyle = INK;
  g.lineWidth = 1.5;
  g.strokeRect(-4, -height, 8, height);
  // prism in its holder
  g.fillStyle = '#ffca28';
  g.beginPath();
  g.arc(0, -height, 22, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#b0bec5';
  g.beginPath();
  g.arc(0, -height, 14, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = INK;
  g.lineWidth = 2;
  g.beginPath();
  g.arc(0, -height, 22, 0, Math.PI * 2);
  g.stroke();
  // the pole's circular bubble
  g.fillStyle = '#ffffff';
  g.fillRect(-10, -height * 0.45 - 8, 20, 16);
  g.strokeRect(-10, -height * 0.45 - 8, 20, 16);
  g.restore();
  return { x: x + Math.sin(tilt) * height, y: groundY - Math.cos(tilt) * height };
}

/** A vertical dimension line with arrow heads from y0 to y1 at x, labelled at its middle. */
export function heightArrow(g: Ctx, x: number, y0: number, y1: number, label: string): void {
  g.strokeStyle = ACCENT;
  g.fillStyle = ACCENT;
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(x, y0);
  g.lineTo(x, y1);
  g.stroke();
  for (const [y, d] of [[y0, 1], [y1, -1]] as const) {
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x - 8, y + 14 * d);
    g.lineTo(x + 8, y + 14 * d);
    g.closePath();
    g.fill();
  }
  g.setLineDash([6, 6]);
  g.lineWidth = 1.5;
  for (const y of [y0, y1]) {
    g.beginPath();
    g.moveTo(x - 30, y);
    g.lineTo(x + 30, y);
    g.stroke();
  }
  g.setLineDash([]);
  const mid = (y0 + y1) / 2;
  g.font = font(20, true);
  const w = g.measureText(label).width + 20;
  g.fillStyle = '#fff3e0';
  g.fillRect(x + 16, mid - 16, w, 32);
  text(g, label, x + 26, mid, 20, ACCENT, 'left', true);
}

/** A circular bubble vial of radius r; the bubble sits `off` (0..1 of the ring) away from centre. */
export function bubbleVial(g: Ctx, x: number, y: number, r: number, offX: number, offY: number): void {
  g.fillStyle = '#f1f8e9';
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = INK;
  g.lineWidth = 3;
  g.stroke();
  g.lineWidth = 2;
  g.beginPath();
  g.arc(x, y, r * 0.32, 0, Math.PI * 2);
  g.stroke();
  const centred = Math.hypot(offX, offY) < 0.05;
  g.fillStyle = centred ? GOOD : ACCENT;
  g.beginPath();
  g.arc(x + offX * r, y + offY * r, r * 0.22, 0, Math.PI * 2);
  g.fill();
}

/** A dashed line of sight between two points, with a small label. */
export function sightLine(g: Ctx, a: { x: number; y: number }, b: { x: number; y: number }, label?: string, color = ACCENT): void {
  g.strokeStyle = color;
  g.lineWidth = 2.5;
  g.setLineDash([12, 8]);
  g.beginPath();
  g.moveTo(a.x, a.y);
  g.lineTo(b.x, b.y);
  g.stroke();
  g.setLineDash([]);
  if (label) text(g, label, (a.x + b.x) / 2, (a.y + b.y) / 2 - 18, 18, color, 'center', true);
}

/** A control point flag: a stake with a triangle pennant and its name. */
export function controlPoint(g: Ctx, x: number, groundY: number, name: string): { x: number; y: number } {
  g.strokeStyle = INK;
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(x, groundY);
  g.lineTo(x, groundY - 90);
  g.stroke();
  g.fillStyle = ACCENT;
  g.beginPath();
  g.moveTo(x, groundY - 90);
  g.lineTo(x + 34, groundY - 78);
  g.lineTo(x, groundY - 66);
  g.closePath();
  g.fill();
  text(g, name, x, groundY + 22, 18, INK, 'center', true);
  return { x, y: groundY - 80 };
}

export interface Field { label: string; value: string; active?: boolean }

/**
 * The app's set-up screen as a tablet panel at (x, y) of size w × h: a title bar, the step name,
 * labelled fields (the active one outlined) and a button row.
 */
export function setupScreen(g: Ctx, x: number, y: number, w: number, h: number, title: string, step: string, fields: Field[], button = 'Next'): void {
  g.fillStyle = '#212121';
  roundRect(g, x - 14, y - 14, w + 28, h + 28, 22);
  g.fill();
  g.fillStyle = SCREEN;
  g.fillRect(x, y, w, h);
  g.fillStyle = '#37474f';
  g.fillRect(x, y, w, 48);
  text(g, title, x + 18, y + 24, 20, '#ffffff', 'left', true);
  text(g, step, x + 18, y + 76, 18, '#546e7a');
  let fy = y + 110;
  for (const f of fields) {
    text(g, f.label, x + 18, fy, 17, '#546e7a');
    g.strokeStyle = f.active ? ACCENT : '#b0bec5';
    g.lineWidth = f.active ? 3 : 1.5;
    g.strokeRect(x + 18, fy + 14, w - 36, 38);
    text(g, f.value, x + 30, fy + 33, 20, INK);
    fy += 74;
  }
  g.fillStyle = ACCENT;
  roundRect(g, x + w - 128, y + h - 58, 110, 40, 6);
  g.fill();
  text(g, button, x + w - 73, y + h - 38, 18, '#ffffff', 'center', true);
}

export function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/** A numbered callout bubble pointing at (px, py). */
export function callout(g: Ctx, n: number, x: number, y: number, px: number, py: number): void {
  g.strokeStyle = ACCENT;
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(x, y);
  g.lineTo(px, py);
  g.stroke();
  g.fillStyle = ACCENT;
  g.beginPath();
  g.arc(x, y, 16, 0, Math.PI * 2);
  g.fill();
  text(g, String(n), x, y + 1, 18, '#ffffff', 'center', true);
}
