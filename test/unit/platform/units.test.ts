// Display texts and conversions of every display-unit string.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { convertUnits, formatValueWithUnits, calculatePrecision, parsePositiveNumber, lengthUnitSymbol, unitScale } from '../../../platform/units.ts';

/**
 * Values in the feet formats are feet, so the cases write inches times FT: (6 + 3 / 8) * FT is
 * 0.53125 feet.
 */
const FT = 1 / 12; // one inch in feet

// [value, units, precision, text]
const FORMAT_CASES: [number, string, number | undefined, string][] = [
  // fractional feet and inches: precision is the binary step (3: eighths)
  [1.5, 'ft-and-fractional-in', 3, `1' 6"`],
  [1.25 * FT, 'ft-and-fractional-in', 2, `0' 1 1/4"`],
  [(6 + 3 / 8) * FT, 'ft-and-fractional-in', 3, `0' 6 3/8"`],
  [(6 + 3 / 8) * FT, 'ft-and-fractional-in', 2, `0' 6 1/2"`], // 3/8 rounds half up to 2/4 = 1/2
  [(6 + 1 / 16) * FT, 'ft-and-fractional-in', 3, `0' 6 1/8"`], // exactly half a step rounds up
  [10 + (11 + 63 / 64) * FT, 'ft-and-fractional-in', 3, `11' 0"`], // 12" carries into the feet
  [-1.5, 'ft-and-fractional-in', 3, `-1' 6"`],
  [-0.001 * FT, 'ft-and-fractional-in', 3, `0' 0"`], // no sign on a value that rounds to zero
  [2, 'ft-and-fractional-in', 0, `2' 0"`],
  // feet and decimal inches
  [1.5, 'ft-and-decimal-in', 2, `1' 6.00"`],
  [2 + 11.996 * FT, 'ft-and-decimal-in', 2, `3' 0.00"`],
  [-(3 + 4.25 * FT), 'ft-and-decimal-in', 1, `-3' 4.3"`],
  // fractional inches
  [1.25, 'fractional-in', 2, `1 1/4"`],
  [0.375, 'fractional-in', 3, `3/8"`],
  [0.375, 'fractional-in', 1, `1/2"`],
  [-2.5, 'fractional-in', 4, `-2 1/2"`],
  [0, 'fractional-in', 3, `0"`],
  // decimal units
  [1.5, 'decimal-ft', 2, '1.50 ft'],
  [1.5, 'ft', 2, '1.50 ft'],
  [12.3456, 'decimal-in', 1, '12.3 in'],
  [12.3456, 'in', 3, '12.346 in'],
  [1.23456, 'm', 3, '1.235 m'],
  [-0.0004, 'm', 3, '0.000 m'],
  [123.45, 'cm', 0, '123 cm'],
  [7.5, 'mm', 1, '7.5 mm'],
  [612, 'pt', 2, '612.00 pt'],
  // metres and centimetres: precision is the centimetre decimals
  [1.234, 'm-and-cm', 0, '1 m 23 cm'],
  [1.234, 'm-and-cm', 1, '1 m 23.4 cm'],
  [1.996, 'm-and-cm', 0, '2 m 0 cm'],
  [-0.5, 'm-and-cm', 0, '-0 m 50 cm'],
  // angles, areas, plain numbers
  [45, '\u00b0', 1, '45.0\u00b0'],
  [-12.345, '\u00b0', 2, '-12.35\u00b0'],
  [2.5, 'm^2', 1, '2.5 m\u00b2'],
  [10.25, 'ft^2', 2, '10.25 ft\u00b2'],
  [10.25, 'decimal-ft^2', 0, '10 ft\u00b2'],
  [10.25, 'ft-and-fractional-in^2', 1, '10.3 ft\u00b2'],
  [3.5, 'fractional-in^2', 2, '3.50 in\u00b2'],
  [3.5, 'm-and-cm^2', 2, '3.50 m\u00b2'],
  [3.14159, '', 2, '3.14'],
  [3.14159, '', undefined, '3.142'],
  [1.5, 'm', undefined, '1.500 m'],
];

test('formatValueWithUnits: every display unit, rounding at fraction steps, signs, angles, areas, no unit', () => {
  // Mismatches are gathered instead of asserted one by one, so a single run reports all the rows
  // that differ.
  const wrong: string[] = [];
  for (const [value, units, precision, text] of FORMAT_CASES) {
    // Rounding has to come before the split into larger and smaller unit. 1.996 m at precision 0
    // is 199.6 cm, which rounds to 200 and must read 2 m 0 cm, not 1 m 100 cm. The sign belongs to
    // the whole text, so -0.5 m reads -0 m 50 cm.
    const got = formatValueWithUnits(value, units, 3, precision);
    if (got !== text) wrong.push(`${value} ${units} p${precision}: got ${JSON.stringify(got)}, want ${JSON.stringify(text)}`);
  }
  assert.deepEqual(wrong, []);
});

test('formatValueWithUnits: other value types and odd values', () => {
  // The third argument is the kind of value. Kind 2 is written as a whole number, so 3.7 becomes 4
  // and the precision of 1 is ignored.
  assert.equal(formatValueWithUnits(3.7, 'mm', 2, 1), '4 mm');
  // Kind 1 is a yes or no value, where 1 reads Yes and 0 reads No.
  assert.equal(formatValueWithUnits(1, '', 1, 0), 'Yes');
  assert.equal(formatValueWithUnits(0, '', 1, 0), 'No');
  assert.equal(formatValueWithUnits('Concrete', '', 20, 0), 'Concrete');
  // A null value gives an empty text without its unit, whereas NaN below keeps the unit.
  assert.equal(formatValueWithUnits(null, 'm', 3, 2), '');
  assert.equal(formatValueWithUnits(NaN, 'm', 3, 2), 'NaN m');
  assert.equal(formatValueWithUnits(2, null, 3, 1), '2.0');
});

// [from, to, factor, value, type, expected]
const CONVERT_CASES: [string, string, number | null, number, string | undefined, number][] = [
  ['ft', 'm', 1, 10, undefined, 3.048],
  ['m', 'ft', 1, 3.048, undefined, 10],
  ['m', 'mm', 1, 1.5, undefined, 1500],
  ['in', 'ft-and-fractional-in', 1, 18, undefined, 1.5],
  ['ft', 'decimal-in', 1, 1, undefined, 12],
  ['m', 'm-and-cm', 1, 2, undefined, 2],
  ['in', 'pt', 1, 1, undefined, 72],
  ['ft', 'ft', 2, 3, undefined, 6], // the calibration factor scales the plain conversion
  ['m', 'cm', 0.5, 1, undefined, 50],
  ['ft', 'm', 1, 1, 'square', 0.3048 * 0.3048],
  ['m', 'cm', 2, 1, 'square', 40000], // an area scales by the factor squared
  ['', 'm', 1, 7, undefined, 7], // no unit: nothing to convert
  ['m', '', 3, 7, undefined, 21],
  ['furlong', 'm', 1, 7, undefined, 7],
  ['m', 'ft', null, 0.3048, undefined, 1],
  ['m', 'ft', NaN, 0.3048, undefined, 1],
];

test('convertUnits: lengths, areas, calibration factor, unknown units', () => {
  for (const [from, to, factor, value, type, expected] of CONVERT_CASES) {
    // The factor applies before squaring: one square metre to centimetres with factor 2 gives (100
    // * 2) ** 2 = 40000. It still counts when a unit is the same or the target is empty, so 7 m
    // with factor 3 and no target gives 21. A factor of null or NaN counts as 1.
    const got = convertUnits(from, to, factor, value, type);
    // The tolerance is relative for results above 1 and a fixed 1e-9 below that.
    assert.ok(Math.abs(got - expected) < 1e-9 * Math.max(1, Math.abs(expected)), `${value} ${from}→${to} ×${factor} ${type ?? ''}: ${got} ≠ ${expected}`);
  }
});

// [unit name as a model gives it, its symbol, metres per unit]
const UNIT_NAME_CASES: [string, string | undefined, number | undefined][] = [
  ['foot', 'ft', 0.3048], ['feet', 'ft', 0.3048], ["'", 'ft', 0.3048], ['ft', 'ft', 0.3048],
  ['inch', 'in', 0.0254], ['inches', 'in', 0.0254], ['"', 'in', 0.0254],
  ['meter', 'm', 1], ['meters', 'm', 1], ['metre', 'm', 1], ['metres', 'm', 1], ['m', 'm', 1],
  ['decimeter', 'dm', 0.1], ['centimeter', 'cm', 0.01], ['centimeters', 'cm', 0.01],
  ['millimeter', 'mm', 0.001], ['millimeters', 'mm', 0.001], ['kilometer', 'km', 1000], ['km', 'km', 1000],
  ['point', 'pt', 1 / 2834.645669], ['pt', 'pt', 1 / 2834.645669],
  ['furlong', undefined, undefined], ['constructor', undefined, undefined], ['', undefined, undefined],
];

test('unit names: every spelling of a length unit gives its symbol and its size', () => {
  for (const [name, symbol, metres] of UNIT_NAME_CASES) {
    // The name constructor is in the table because plain objects inherit a property so called; a
    // lookup that didn't guard against that would return a function instead of undefined.
    assert.equal(lengthUnitSymbol(name), symbol, name);
    const scale = unitScale(name);
    // An unknown name must give undefined, not 0 or 1, which a caller could take for a real size.
    // For known names the tolerance is relative, since sizes run from a fraction of a millimetre
    // to 1000 m.
    if (metres === undefined) assert.equal(scale, undefined, name);
    else assert.ok(Math.abs(scale! - metres) < 1e-9 * metres, `${name}: ${scale} ≠ ${metres}`);
  }
  // Display-unit strings size as their length unit; names are read in any case.
  assert.equal(unitScale('ft-and-fractional-in'), 0.3048);
  assert.equal(unitScale('Decimal-In'), 0.0254);
  assert.equal(unitScale('FEET'), 0.3048);
  // unitScale accepts display forms such as Decimal-In, but lengthUnitSymbol does not, so the two
  // can't be swapped when checking a unit name.
  assert.equal(lengthUnitSymbol('decimal-ft'), undefined, 'a display form is not a model unit');
});

test('parsePositiveNumber and calculatePrecision read what users type', () => {
  const cases: [string, string, number][] = [
    ['1.5', 'm', 1.5],
    ['10', 'ft', 10],
    [`5' 6"`, 'ft-and-fractional-in', 5.5],
    [`5'6 1/2"`, 'ft-and-fractional-in', 5 + 6.5 / 12],
    [`6"`, 'ft', 0.5],
    [`1 1/4`, 'fractional-in', 1.25],
    ['3/8', 'fractional-in', 0.375],
    ['1 m 23 cm', 'm-and-cm', 1.23],
    ['23 cm', 'm-and-cm', 0.23],
    ['.5', 'mm', 0.5],
  ];
  for (const [text, units, expected] of cases) {
    // Marks in the text win over the unit's usual form: 6" read under ft is half a foot. In 5'6
    // 1/2" the inches are 6.5, so the result is 5 + 6.5 / 12, about 5.542, with or without a space
    // after the foot mark.
    assert.ok(Math.abs(parsePositiveNumber(text, units) - expected) < 1e-12, `${text} ${units}`);
  }
  // Unusable input gives NaN, not an exception or 0. The list covers empty text, zero, a negative,
  // a division by zero, marks without digits and a doubled decimal point.
  for (const bad of ['', '0', '-2', 'abc', '1/0', `'"`, '1..2']) assert.ok(Number.isNaN(parsePositiveNumber(bad, 'm')), bad);
  // For decimals the precision is the number of digits after the point; for fractions it is the
  // power of two in the denominator, so 3/8 gives 3 and 1/64 gives 6.
  assert.deepEqual(['12', '1.25', '0.001', '1 3/8', '1/64', `5' 6 1/2"`].map(calculatePrecision), [0, 2, 3, 3, 6, 1]);
});

/** The step of a display text in the unit's own length: its last digit, or its smallest fraction of an inch. */
function displayStep(units: string, precision: number): number {
  const dec = 10 ** -precision;
  // In the fraction formats the precision is an exponent of two: precision 3 means steps of 1/8
  // inch.
  const frac = 2 ** -precision;
  // The steps are turned into the unit that the value is held in. Feet with fractional inches at
  // precision 3 have a step of 0.125 / 12, about 0.0104 feet, and metres with centimetres at
  // precision 1 have 0.1 / 100 = 0.001 m.
  const table: Record<string, number> = {
    'ft-and-decimal-in': dec / 12,
    'ft-and-fractional-in': frac / 12,
    'fractional-in': frac,
    'm-and-cm': dec / 100,
  };
  // A unit outside the table is written as one decimal number, whose step is its last digit: 0.01
  // at precision 2.
  return table[units] ?? dec;
}

test('parsePositiveNumber reads back every text formatValueWithUnits writes, within its step', () => {
  const lengths = ['ft', 'decimal-ft', 'ft-and-decimal-in', 'decimal-in', 'fractional-in', 'ft-and-fractional-in', 'in', 'm', 'cm', 'mm', 'm-and-cm', 'pt', ''];
  const units = [...lengths, ...['m', 'cm', 'ft', 'in', 'pt', 'ft-and-fractional-in', 'm-and-cm'].map((u) => `${u}^2`), '\u00b0'];
  // Seeded values from just above the coarsest step up to thousands, and whole and half steps.
  let seed = 7;
  // A multiplicative generator modulo the prime 2147483647. From a seed other than 0 the state
  // never reaches 0, so results lie strictly between 0 and 1 and repeat on each run.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  // The values must not round to zero at the coarsest step of 1, because a written zero reads back
  // as NaN. The smallest, 0.78125, still rounds up to 1.
  const values = [1, 1.5, 2.25, 12, 100.125, 0.75 + 1 / 32, ...Array.from({ length: 40 }, () => 1 + random() * 3000)];
  let checked = 0;
  for (const u of units) {
    for (let precision = 0; precision <= 6; precision++) {
      // Areas are written in decimals of their length unit's symbol.
      const step = u.endsWith('^2') ? 10 ** -precision : displayStep(u, precision);
      for (const v of values) {
        const text = formatValueWithUnits(v, u, 3, precision);
        const back = parsePositiveNumber(text, u);
        // Rounding to the nearest step moves a value by at most half a step, and the second term
        // allows for float error that grows with the value. 2.25 ft at precision 1 may thus come
        // back as 2.2 or 2.3, but no further off.
        assert.ok(Math.abs(back - v) <= step / 2 + 1e-9 * v, `${v} ${JSON.stringify(u)} p${precision}: "${text}" → ${back}`);
        checked++;
      }
    }
  }
  // 21 units, 7 precisions and 46 values make 6762 round trips. The count would expose a loop that
  // ended early or never ran.
  assert.equal(checked, units.length * 7 * values.length);
});

test('parsePositiveNumber: symbol texts convert from their unit; zero, negatives, other kinds and stray text are NaN', () => {
  const cases: [string, string, number][] = [
    ['1.500 ft', 'ft', 1.5],
    ['12 mm', 'mm', 12],
    ['3 pt', 'pt', 3],
    ['12 mm', 'm', 0.012],
    ['1 ft', 'in', 12],
    ['6 in', 'ft-and-fractional-in', 0.5],
    ['2 ft', '', 2],
    ['1.000 m\u00b2', 'cm^2', 10000],
    ['45.0\u00b0', '\u00b0', 45],
    ['1 1/2 in', 'in', 1.5],
  ];
  for (const [text, units, expected] of cases) {
    // A symbol in the text names the unit it was written in, and the result is in the unit asked
    // for: 12 mm read as m is 0.012, and 1 m² read as cm² is 100 * 100 = 10000. With no unit asked
    // for, 2 ft stays 2.
    const got = parsePositiveNumber(text, units);
    assert.ok(Math.abs(got - expected) < 1e-9 * expected, `${text} in ${units}: ${got}`);
  }
  // The first row holds zeros and negatives, which aren't positive even though the formatter can
  // write them. The second mixes lengths with areas or angles, then has an unknown word, a
  // repeated symbol, a symbol without a number and a stray letter after the unit.
  const bad: [string, string][] = [
    ['0.000 ft', 'ft'], ['-1.500 ft', 'ft'], ['-6 3/8"', 'fractional-in'], [`0' 0"`, 'ft-and-fractional-in'], ['0 m 0.00 cm', 'm-and-cm'],
    ['1.5 m\u00b2', 'm'], ['1.5 m', 'm^2'], ['45\u00b0', 'm'], ['3 furlongs', 'm'], ['1.5 ft ft', 'ft'], ['ft', 'ft'], ['1.5ftx', 'ft'],
  ];
  // The whole text has to match: reading the leading number and ignoring the rest would turn
  // 1.5ftx into 1.5 instead of NaN.
  for (const [text, units] of bad) assert.ok(Number.isNaN(parsePositiveNumber(text, units)), `${text} in ${units}`);
});
