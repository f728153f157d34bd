// Unit conversion and display texts for lengths, areas and angles.
//
// Display-unit strings: "ft" and "decimal-ft" (decimal feet), "ft-and-decimal-in", "ft-and-fractional-in",
// "in" and "decimal-in" (decimal inches), "fractional-in", "m", "cm", "mm", "m-and-cm", "pt", and ""
// for a plain number. An area is named by its length unit followed by "^2"; "°" is an angle.
// Precision is a number of decimals, or for the fractional units a number of binary steps
// (3: eighths of an inch).

export const ModelUnits = {
  METER: 'm',
  CENTIMETER: 'cm',
  MILLIMETER: 'mm',
  FOOT: 'ft',
  INCH: 'in',
  POINT: 'pt',
} as const;

/**
 * The length units, each with its size and the names models and settings give it. A foot is
 * exactly 0.3048 m and a point 1/72 inch.
 */
const LENGTH_UNITS: { unit: string; metres: number; names: string[] }[] = [
  { unit: 'm', metres: 1, names: ['meter', 'meters', 'metre', 'metres'] },
  { unit: 'dm', metres: 0.1, names: ['decimeter'] },
  { unit: 'cm', metres: 0.01, names: ['centimeter', 'centimeters'] },
  { unit: 'mm', metres: 0.001, names: ['millimeter', 'millimeters'] },
  { unit: 'km', metres: 1000, names: ['kilometer'] },
  { unit: 'ft', metres: 0.3048, names: ['foot', 'feet', "'"] },
  { unit: 'in', metres: 0.0254, names: ['inch', 'inches', '"'] },
  { unit: 'pt', metres: 0.0254 / 72, names: ['point'] },
];

/** Display-unit strings that format a length unit in another way, with that unit. */
const DISPLAY_FORMS: Record<string, string> = {
  'm-and-cm': 'm',
  'decimal-ft': 'ft', 'ft-and-decimal-in': 'ft', 'ft-and-fractional-in': 'ft',
  'decimal-in': 'in', 'fractional-in': 'in',
};

/** Every name of a length unit (its symbol included) → its symbol. */
const UNIT_OF_NAME = new Map<string, string>(LENGTH_UNITS.flatMap((u) => [[u.unit, u.unit], ...u.names.map((n): [string, string] => [n, u.unit])]));
const METRES = new Map<string, number>(LENGTH_UNITS.map((u) => [u.unit, u.metres]));

/** The symbol ("ft", "m", …) of a length unit named as models name it, or undefined. */
export function lengthUnitSymbol(name: string): string | undefined {
  return UNIT_OF_NAME.get(name);
}

function metresOf(units: string): number | undefined {
  const symbol = UNIT_OF_NAME.get(units) ?? DISPLAY_FORMS[units];
  return symbol === undefined ? undefined : METRES.get(symbol);
}

/** Metres per unit of a unit name or display-unit string, or undefined for an unknown or empty unit. */
export function unitScale(units: string | null | undefined): number | undefined {
  if (!units) return undefined;
  return metresOf(units) ?? metresOf(units.toLowerCase());
}

/**
 * `value` (in `from` units) in `to` units, times the calibration factor. With "square" the value is
 * an area: the unit ratio and the factor (a length scale) both apply squared. An empty or unknown
 * unit on either side leaves the value unconverted; a missing or non-finite factor counts as 1.
 */
export function convertUnits(from: string | null | undefined, to: string | null | undefined, calibrationFactor: number | null | undefined, value: number, type?: string): number {
  const factor = typeof calibrationFactor === 'number' && Number.isFinite(calibrationFactor) ? calibrationFactor : 1;
  const a = unitScale(from);
  const b = unitScale(to);
  const ratio = a !== undefined && b !== undefined ? a / b : 1;
  return type === 'square' ? value * ratio * ratio * factor * factor : value * ratio * factor;
}

/** Property value types of the property database; 3 is a real number. */
export const ValueTypes = { BOOLEAN: 1, INTEGER: 2, DOUBLE: 3, STRING: 20 } as const;

const DEFAULT_DECIMALS = 3;
const DEFAULT_FRACTION_STEPS = 4;
const MAX_DECIMALS = 20;
const MAX_FRACTION_STEPS = 10;

const SQUARE = '\u00b2';
const DEGREE = '\u00b0';

function decimals(precision: number | null | undefined, fallback: number, max: number): number {
  if (typeof precision !== 'number' || !Number.isFinite(precision)) return fallback;
  return Math.min(max, Math.max(0, Math.round(precision)));
}

/**
 * Whole steps of `perUnit` in a non-negative value, half steps rounding up. The nudge keeps values
 * that are exactly on a half step in decimal (6 1/16", 4.25") from rounding down through binary error.
 */
function steps(value: number, perUnit: number): number {
  return Math.floor(value * perUnit + 0.5 + ROUNDING_NUDGE);
}

/** Far below any displayed step, far above the binary error of a product of a few doubles. */
const ROUNDING_NUDGE = 1e-7;

/** Fixed-point text, half up, that never reads "-0.00". */
export function toFixedText(value: number, digits: number): string {
  const scale = 10 ** digits;
  const n = steps(Math.abs(value), scale);
  const text = (n / scale).toFixed(digits);
  return value < 0 && n > 0 ? `-${text}` : text;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Text of n/den in lowest terms after its whole part: "6", "6 3/8", "3/8". */
function fractionText(n: number, den: number): string {
  const whole = Math.floor(n / den);
  let num = n - whole * den;
  if (!num) return String(whole);
  let d = den;
  const g = gcd(num, d);
  num /= g;
  d /= g;
  return whole ? `${whole} ${num}/${d}` : `${num}/${d}`;
}

/** Feet and inches, rounded as a whole so that 12" carries into the feet. */
function feetAndInches(feet: number, fractionSteps: number | null, digits: number): string {
  const perInch = fractionSteps !== null ? 2 ** fractionSteps : 10 ** digits;
  const n = steps(Math.abs(feet) * 12, perInch);
  const perFoot = 12 * perInch;
  const ft = Math.floor(n / perFoot);
  const rest = n - ft * perFoot;
  const inchText = fractionSteps !== null ? fractionText(rest, perInch) : (rest / perInch).toFixed(digits);
  return `${feet < 0 && n > 0 ? '-' : ''}${ft}' ${inchText}"`;
}

function fractionalInches(inches: number, fractionSteps: number): string {
  const den = 2 ** fractionSteps;
  const n = steps(Math.abs(inches), den);
  return `${inches < 0 && n > 0 ? '-' : ''}${fractionText(n, den)}"`;
}

function metresAndCentimetres(metres: number, digits: number): string {
  const perCm = 10 ** digits;
  const n = steps(Math.abs(metres) * 100, perCm);
  const perMetre = 100 * perCm;
  const m = Math.floor(n / perMetre);
  const cm = (n - m * perMetre) / perCm;
  return `${metres < 0 && n > 0 ? '-' : ''}${m} m ${cm.toFixed(digits)} cm`;
}

/** Symbols of the decimal display units. */
const DECIMAL_SYMBOL: Record<string, string> = {
  m: 'm', cm: 'cm', mm: 'mm', km: 'km', pt: 'pt',
  ft: 'ft', 'decimal-ft': 'ft', in: 'in', 'decimal-in': 'in',
};

/** The length unit whose decimal symbol names an area of a compound or fractional unit. */
const AREA_SYMBOL: Record<string, string> = {
  ...DECIMAL_SYMBOL,
  'ft-and-decimal-in': 'ft', 'ft-and-fractional-in': 'ft', 'fractional-in': 'in', 'm-and-cm': 'm',
};

/**
 * Display text of a value. `type` 3 (a real number) formats by `units`; 2 rounds to an integer;
 * 1 reads "Yes"/"No"; other types give the value's own text followed by the units.
 */
export function formatValueWithUnits(value: unknown, units: string | null | undefined, type?: number, precision?: number | null): string {
  const u = units ?? '';
  if (type === ValueTypes.BOOLEAN) return value ? 'Yes' : 'No';
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    if (value === null || value === undefined) return '';
    return u ? `${String(value)} ${u}` : String(value);
  }
  if (type === ValueTypes.INTEGER) return u ? `${toFixedText(value, 0)} ${u}` : toFixedText(value, 0);
  if (type !== undefined && type !== ValueTypes.DOUBLE) return u ? `${String(value)} ${u}` : String(value);

  const fracSteps = decimals(precision, DEFAULT_FRACTION_STEPS, MAX_FRACTION_STEPS);
  const digits = decimals(precision, DEFAULT_DECIMALS, MAX_DECIMALS);
  if (u === '') return toFixedText(value, digits);
  if (u === DEGREE || u === 'deg') return `${toFixedText(value, digits)}${DEGREE}`;
  if (u.endsWith('^2')) {
    const base = u.slice(0, -2);
    const symbol = AREA_SYMBOL[base] ?? base;
    return `${toFixedText(value, digits)} ${symbol}${SQUARE}`;
  }
  switch (u) {
    case 'ft-and-fractional-in':
      return feetAndInches(value, fracSteps, 0);
    case 'ft-and-decimal-in':
      return feetAndInches(value, null, digits);
    case 'fractional-in':
      return fractionalInches(value, fracSteps);
    case 'm-and-cm':
      return metresAndCentimetres(value, digits);
  }
  const symbol = DECIMAL_SYMBOL[u] ?? u;
  return `${toFixedText(value, digits)} ${symbol}`;
}

/**
 * The precision a typed number carries: its count of decimals, or for a fraction ("1 3/8") the
 * binary steps of its denominator.
 */
export function calculatePrecision(text: string | number | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const s = String(text);
  const fraction = /(\d+)\s*\/\s*(\d+)/.exec(s);
  if (fraction) {
    const den = Number(fraction[2]);
    return den > 0 ? Math.ceil(Math.log2(den)) : 0;
  }
  const dot = /\.(\d+)/.exec(s);
  return dot ? dot[1]!.length : 0;
}

const NUMBER = String.raw`(?:\d+(?:\.\d*)?|\.\d+)`;
const FRACTION = String.raw`(?:(${NUMBER})\s+)?(\d+)\s*\/\s*(\d+)|(${NUMBER})`;

const ANY_FRACTION = String.raw`(?:${NUMBER}\s+)?\d+\s*\/\s*\d+|${NUMBER}`;
const FEET_INCHES = new RegExp(String.raw`^(?:(${ANY_FRACTION})\s*')?\s*(?:(${ANY_FRACTION})\s*")?$`);
const METRES_CM = new RegExp(String.raw`^(?:(${NUMBER})\s*m)?\s*(?:(${NUMBER})\s*cm)?$`);

/** A plain number, "a b/c" or "b/c"; NaN when the text is not one. */
function parseNumberOrFraction(text: string): number {
  const m = new RegExp(`^(?:${FRACTION})$`).exec(text.trim());
  if (!m) return NaN;
  if (m[4] !== undefined) return Number(m[4]);
  const den = Number(m[3]);
  if (!den) return NaN;
  return (m[1] ? Number(m[1]) : 0) + Number(m[2]) / den;
}

/** Length units by the symbol a display text ends with. */
const SYMBOL_UNIT: Record<string, string> = { m: 'm', cm: 'cm', mm: 'mm', km: 'km', ft: 'ft', in: 'in', pt: 'pt' };
/** A number or fraction followed by a symbol: "1.500 ft", "12 mm", "2.25 m²", "45.0°". */
const WITH_SYMBOL = new RegExp(String.raw`^(${ANY_FRACTION})\s*(?:([a-z]+)(\u00b2)?|(\u00b0))$`, 'i');

/**
 * A positive length typed in `units`, in those units: plain numbers and fractions, a number with a
 * unit symbol ("1.500 ft", "12 mm", "3 pt", converted from the symbol's unit; areas "m²" and angles
 * "°" as `formatValueWithUnits` writes them), feet and inches (`5' 6 1/2"`, `5'`, `6"`) and
 * `1 m 23 cm`. NaN when the text is no such number or not greater than 0.
 */
export function parsePositiveNumber(text: string | number | null | undefined, units?: string | null): number {
  if (text === null || text === undefined) return NaN;
  const s = String(text).trim();
  if (!s) return NaN;
  const u = units ?? '';
  let value = parseNumberOrFraction(s);
  if (Number.isNaN(value)) value = parseWithSymbol(s, u);
  // Feet and inches, metres and centimetres: lengths only.
  if (Number.isNaN(value) && !u.endsWith('^2') && u !== DEGREE) {
    const feetInches = FEET_INCHES.exec(s);
    const metresCm = METRES_CM.exec(s);
    if (feetInches && (feetInches[1] || feetInches[2])) {
      const ft = feetInches[1] ? parseNumberOrFraction(feetInches[1]) : 0;
      const inch = feetInches[2] ? parseNumberOrFraction(feetInches[2]) : 0;
      value = convertUnits('in', lengthOf(u) || 'in', 1, ft * 12 + inch);
    } else if (metresCm && (metresCm[1] || metresCm[2])) {
      const m = metresCm[1] ? Number(metresCm[1]) : 0;
      const cm = metresCm[2] ? Number(metresCm[2]) : 0;
      value = convertUnits('m', lengthOf(u) || 'm', 1, m + cm / 100);
    }
  }
  return Number.isFinite(value) && value > 0 ? value : NaN;
}

/** The length unit of a unit string ("m^2" → "m"). */
function lengthOf(units: string): string {
  return units.endsWith('^2') ? units.slice(0, -2) : units;
}

function parseWithSymbol(s: string, units: string): number {
  const m = WITH_SYMBOL.exec(s);
  if (!m) return NaN;
  const n = parseNumberOrFraction(m[1]!);
  if (m[4]) return units === DEGREE || units === 'deg' ? n : NaN;
  const from = SYMBOL_UNIT[m[2]!.toLowerCase()];
  if (!from) return NaN;
  const area = !!m[3];
  // An area reads back only in an area unit, a length only in a length unit.
  if (area !== units.endsWith('^2') && units !== '') return NaN;
  const to = lengthOf(units);
  return convertUnits(from, to || from, 1, n, area ? 'square' : undefined);
}
