// The seven pictures of the set-up slideshow: each an annotated view of one step of the known-point
// or resection set-up, the scene on the left and the app's matching screen on the right.
import { createCanvas } from '@napi-rs/canvas';
import {
  type Ctx, ACCENT, INK, backdrop, bubbleVial, callout, controlPoint, groundMark, heightArrow, prismPole,
  registerFonts, roundRect, setupScreen, sightLine, text, totalStation,
} from './drawing.ts';

export const SLIDE_WIDTH = 1000;
export const SLIDE_HEIGHT = 640;
const HORIZON = 420;
/**
 * Canvas y grows downwards, so this baseline lies 140 px below the horizon, and heights above
 * ground are subtracted from it.
 */
const GROUND_Y = 560;

export interface Slide {
  /** File name of the picture, also its alternative text. */
  file: string;
  /**
   * May be empty, as it is for the wizard picture.
   */
  caption: string;
  /**
   * Paints the whole picture on a fresh canvas of the slide size. Later calls cover earlier ones,
   * so the background comes first.
   */
  draw(g: Ctx): void;
}

/**
 * The band is slightly transparent, so it has to be painted after the background that shows
 * through it.
 */
function heading(g: Ctx, title: string, sub: string): void {
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.fillRect(0, 0, SLIDE_WIDTH, 92);
  text(g, title, 40, 34, 28, INK, 'left', true);
  text(g, sub, 40, 70, 19, '#546e7a');
}

function scene(g: Ctx): void {
  backdrop(g, SLIDE_WIDTH, SLIDE_HEIGHT, HORIZON);
}

/**
 * The panel spans x 600 to 960 and y 130 to 590, clear of the 92 px heading. Scene objects keep to
 * the left of x 600.
 */
const SCREEN = { x: 600, y: 130, w: 360, h: 460 };

function screen(g: Ctx, title: string, step: string, fields: { label: string; value: string; active?: boolean }[], button?: string): void {
  setupScreen(g, SCREEN.x, SCREEN.y, SCREEN.w, SCREEN.h, title, step, fields, button);
}

export const SLIDES: Slide[] = [
  {
    file: 'setup_known_point_instrument_height.png',
    caption: 'Setup',
    draw(g) {
      scene(g);
      heading(g, 'Known point set-up', 'Step 1: measure and enter the instrument height');
      groundMark(g, 260, GROUND_Y, 'Known point');
      // The returned point gives the arrow its top and the callout its y, so both follow the
      // instrument if its position or height changes.
      const axis = totalStation(g, 260, GROUND_Y, 300);
      heightArrow(g, 380, GROUND_Y, axis.y, '1.550 m');
      callout(g, 1, 470, 190, 392, axis.y + 20);
      screen(g, 'Instrument set-up', 'Known point', [
        { label: 'Point', value: 'CP-12' },
        { label: 'Instrument height', value: '1.550', active: true },
        { label: 'Target height', value: '' },
      ]);
      // This repeats the number 1 beside the active field, tying the arrow in the scene to the
      // entry. The points work out at x 570 and 618, either side of the panel's left edge at 600.
      // The y of 300 is set by hand and must be moved with the field.
      callout(g, 1, SCREEN.x - 30, 300, SCREEN.x + 18, 300);
    },
  },
  {
    file: 'setup_known_point_target_height.png',
    caption: 'Setup',
    draw(g) {
      scene(g);
      heading(g, 'Known point set-up', 'Step 2: set the pole and enter the target height');
      // The pole is painted before the ground mark here, so the mark lies over its foot.
      const prism = prismPole(g, 260, GROUND_Y, 330);
      groundMark(g, 260, GROUND_Y);
      heightArrow(g, 330, GROUND_Y, prism.y, '2.000 m');
      callout(g, 2, 470, 190, 342, prism.y + 30);
      screen(g, 'Instrument set-up', 'Known point', [
        { label: 'Point', value: 'CP-12' },
        { label: 'Instrument height', value: '1.550' },
        { label: 'Target height', value: '2.000', active: true },
      ]);
      // The active field is now the third, so the callout sits 74 px lower than the 300 used for
      // the second field.
      callout(g, 2, SCREEN.x - 30, 374, SCREEN.x + 18, 374);
    },
  },
  {
    file: 'setup_known_point_level_instrument.png',
    caption: 'Known Point',
    draw(g) {
      scene(g);
      heading(g, 'Known point set-up', 'Step 3: centre the bubble with the three footscrews');
      groundMark(g, 260, GROUND_Y);
      totalStation(g, 260, GROUND_Y, 300);
      // Offsets other than zero make the panel ask for the footscrews to be turned. Their signs
      // match the tilts shown on the screen: plus across, minus along.
      levelPanel(g, 0.35, -0.25);
      screen(g, 'Level the instrument', 'Known point', [
        { label: 'Tilt across', value: '+0.0135 gon' },
        { label: 'Tilt along', value: '-0.0098 gon' },
        { label: 'Compensator', value: 'On', active: true },
      ], 'Done');
    },
  },
  {
    file: 'setup_resection_level_instrument.png',
    caption: 'Resection',
    draw(g) {
      scene(g);
      heading(g, 'Resection set-up', 'Level the instrument anywhere with a clear view of the control');
      controlPoint(g, 70, GROUND_Y - 40, 'CP-1');
      controlPoint(g, 500, GROUND_Y - 50, 'CP-2');
      totalStation(g, 260, GROUND_Y, 300);
      // Zero offsets select the "Bubble centred" text, in keeping with the near-zero tilts below.
      levelPanel(g, 0, 0);
      screen(g, 'Level the instrument', 'Resection', [
        { label: 'Tilt across', value: '+0.0004 gon' },
        { label: 'Tilt along', value: '-0.0002 gon' },
        { label: 'Compensator', value: 'On', active: true },
      ], 'Done');
    },
  },
  {
    file: 'setup_known_point_line_up.png',
    caption: 'Known Point',
    draw(g) {
      scene(g);
      heading(g, 'Known point set-up', 'Step 4: aim at the backsight and store the direction');
      groundMark(g, 150, GROUND_Y, 'Known point');
      const axis = totalStation(g, 150, GROUND_Y, 300, -0.12);
      const bs = prismPole(g, 500, GROUND_Y - 40, 250);
      text(g, 'Backsight', 500, GROUND_Y - 10, 18, INK, 'center', true);
      // Both ends come from the points returned by the two drawing calls, so the line stays
      // attached when either object is moved.
      sightLine(g, axis, bs, 'Line up');
      screen(g, 'Backsight', 'Known point', [
        { label: 'Backsight point', value: 'CP-7', active: true },
        { label: 'Azimuth', value: '47.2510°' },
        { label: 'Measured distance', value: '38.412 m' },
      ], 'Measure');
    },
  },
  {
    file: 'setup_resection_level_target.png',
    caption: 'Resection',
    draw(g) {
      scene(g);
      heading(g, 'Resection set-up', 'Hold the pole plumb on each control point');
      const prism = prismPole(g, 260, GROUND_Y, 330);
      groundMark(g, 260, GROUND_Y, 'CP-2');
      // The vial is drawn directly because `levelPanel` would add the footscrew callouts, which
      // belong to an instrument and not to a pole.
      bubbleVial(g, 420, 300, 56, 0, 0);
      text(g, 'Pole bubble centred', 420, 380, 18, INK, 'center', true);
      // The 330 repeats the height given to `prismPole`, so change them together. The y is 560 -
      // 148.5 = 411.5, a little under halfway up the pole.
      callout(g, 1, 400, 200, prism.x + 12, GROUND_Y - 330 * 0.45);
      screen(g, 'Resection', 'Control point 2 of 3', [
        { label: 'Control point', value: 'CP-2', active: true },
        { label: 'Target height', value: '2.000' },
        { label: 'Residual', value: '0.004 m' },
      ], 'Measure');
    },
  },
  {
    file: 'setup_wizard.png',
    caption: '',
    // This picture has no landscape or side panel: an opaque fill replaces `scene`, and the wizard
    // window is drawn by hand.
    draw(g) {
      g.fillStyle = '#cfd8dc';
      g.fillRect(0, 0, SLIDE_WIDTH, SLIDE_HEIGHT);
      heading(g, 'The set-up wizard', 'Choose a routine; the wizard walks you through every step');
      g.fillStyle = '#212121';
      // The dark body leaves a 24 px frame on each side of the white area, for example 160 - 136
      // on the left and 864 - 840 on the right.
      roundRect(g, 136, 118, 728, 494, 26);
      g.fill();
      g.fillStyle = '#ffffff';
      g.fillRect(160, 142, 680, 446);
      g.fillStyle = '#37474f';
      g.fillRect(160, 142, 680, 52);
      text(g, 'Instrument set-up', 184, 168, 22, '#ffffff', 'left', true);
      // Each row holds a name, a description and whether it is highlighted.
      const rows: [string, string, boolean][] = [
        ['Known point', 'Instrument over a mark with known coordinates', true],
        ['Resection', 'Free station from two or more control points', false],
        ['Control distances', 'Check the set-up against further points', false],
        ['GPS', 'Position from the device GPS or an external receiver', false],
      ];
      rows.forEach(([name, what, on], i) => {
        // Rows are 70 px high with 14 px between them. They start at y 220, 304, 388 and 472, so
        // the last ends at 542, inside the white area that ends at 588.
        const y = 220 + i * 84;
        g.fillStyle = on ? '#fff3e0' : '#fafafa';
        g.fillRect(184, y, 632, 70);
        g.strokeStyle = on ? ACCENT : '#cfd8dc';
        g.lineWidth = on ? 3 : 1.5;
        g.strokeRect(184, y, 632, 70);
        text(g, name, 208, y + 24, 21, INK, 'left', true);
        text(g, what, 208, y + 50, 17, '#546e7a');
        text(g, '\u203A', 790, y + 35, 34, on ? ACCENT : '#90a4ae', 'center', true);
      });
    },
  },
];

/** The bubble vial beside the instrument, with arrows on the footscrews that move the bubble. */
function levelPanel(g: Ctx, offX: number, offY: number): void {
  bubbleVial(g, 470, 250, 70, offX, offY);
  // Only two exact zeros count as centred; any other offset gives the instruction.
  text(g, offX || offY ? 'Turn the footscrews' : 'Bubble centred', 470, 345, 18, INK, 'center', true);
  // These callouts assume a station at x 260 with height 300, as both callers draw it. Their
  // targets lie 34 px either side of it (226 and 294) at y 560 - 300 + 44 = 304.
  callout(g, 1, 190, 180, 226, GROUND_Y - 300 + 44);
  callout(g, 2, 330, 180, 294, GROUND_Y - 300 + 44);
}

/**
 * Fonts are registered before any text is drawn. Each call makes its own canvas, so no fill or
 * line setting carries over between slides. The PNG buffer is also a Uint8Array, the type
 * `pngDataUrl` takes.
 */
export function drawSlide(slide: Slide): Buffer {
  registerFonts();
  const canvas = createCanvas(SLIDE_WIDTH, SLIDE_HEIGHT);
  const g = canvas.getContext('2d');
  slide.draw(g);
  return canvas.toBuffer('image/png');
}
