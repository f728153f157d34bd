// Size presets of the host's issue markers, set as page-wide CSS rules.

export const MARKER_SELECTOR = '.pushpin-billboard-marker';
/**
 * Two classes outrank the single class of MARKER_SELECTOR in CSS, so the selected size wins
 * whatever the order of the rules.
 */
export const SELECTED_SELECTOR = '.pushpin-billboard-marker.selected';

/**
 * The order must match the destructuring in toProperties. All eight columns are strings, so the
 * compiler would not notice two swapped values.
 */
type Row = [width: string, height: string, left: string, top: string, border: string, clip: string, radius: string, shadow: string];

const WHITE = (a: number) => `rgba(255, 255, 255, ${a})`;
/**
 * RING(2) draws a 2px white ring inside the marker's edge as an inset shadow, which takes no room
 * in the layout.
 */
const RING = (px: number) => `${WHITE(0.95)} 0px 0px 0px ${px}px inset`;

/**
 * Keys are sizes written as text. Rows with WHITE(0) have a see-through border, and content-box
 * keeps the background from showing beneath it, so the visible mark is smaller than the element.
 */
const PRESETS: Record<string, { marker: Row; selected: Row }> = {
  default: {
    marker: ['22px', '22px', '0px', '0px', `4px solid ${WHITE(0.95)}`, '', '', ''],
    selected: ['28px', '28px', '0px', '0px', `5px solid ${WHITE(0.95)}`, '', '', ''],
  },
  25: {
    marker: ['7px', '7px', '-9px', '-9px', `20px solid ${WHITE(0)}`, 'content-box', '30px', RING(1)],
    selected: ['12px', '12px', '-12px', '-12px', `25px solid ${WHITE(0)}`, 'content-box', '30px', RING(2)],
  },
  37: {
    marker: ['10px', '10px', '-6px', '-6px', `16px solid ${WHITE(0)}`, 'content-box', '30px', RING(2)],
    selected: ['17px', '17px', '-6px', '-6px', `16px solid ${WHITE(0)}`, 'content-box', '30px', RING(3)],
  },
  50: {
    marker: ['12px', '12px', '-6px', '-6px', `14px solid ${WHITE(0)}`, 'content-box', '30px', RING(2)],
    selected: ['19px', '19px', '-5px', '-5px', `14px solid ${WHITE(0)}`, 'content-box', '30px', RING(3)],
  },
  75: {
    marker: ['19px', '19px', '-2px', '-2px', `7px solid ${WHITE(0)}`, 'content-box', '30px', RING(3)],
    selected: ['26px', '26px', '-2px', '-2px', `7px solid ${WHITE(0)}`, 'content-box', '30px', RING(4)],
  },
  150: {
    marker: ['32px', '32px', '-7px', '-7px', `6px solid ${WHITE(0.95)}`, '', '30px', ''],
    selected: ['40px', '40px', '-8px', '-8px', `7px solid ${WHITE(0.95)}`, '', '30px', ''],
  },
};

/**
 * Gives the row's columns their CSS names, ready to be set as one rule.
 */
function toProperties(row: Row): Record<string, string> {
  const [width, height, left, top, border, clip, radius, shadow] = row;
  return { width, height, left, top, border, 'background-clip': clip, 'border-radius': radius, 'box-shadow': shadow };
}

/** The two rules of a size preset; absent, 0 and 100 give the default; other sizes give none. */
export function issueSizeRules(size?: number): { marker: Record<string, string>; selected: Record<string, string> } | null {
  const key = size === undefined || size === null || size === 0 || size === 100 ? 'default' : String(size);
  // The own-property test keeps names inherited from Object.prototype from passing as presets. A
  // size of 75 becomes '75' and is found; 60 is not and gives null, on which setIssueSize changes
  // nothing.
  const preset = Object.prototype.hasOwnProperty.call(PRESETS, key) ? PRESETS[key] : undefined;
  return preset ? { marker: toProperties(preset.marker), selected: toProperties(preset.selected) } : null;
}
