// The scene library names every object, geometry and material with a random UUID when it is made,
// and its own generator builds each one character by character; a model of 100,000 parts makes
// several hundred thousand. This one gives the same form (version 4, upper-case hex) from four
// random numbers and a table of byte texts.
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

export function generateUuid(): string {
  const a = (Math.random() * 0x100000000) >>> 0;
  const b = (Math.random() * 0x100000000) >>> 0;
  const c = (Math.random() * 0x100000000) >>> 0;
  const d = (Math.random() * 0x100000000) >>> 0;
  return (
    HEX[a & 0xff]! + HEX[(a >> 8) & 0xff]! + HEX[(a >> 16) & 0xff]! + HEX[a >>> 24]! + '-' +
    HEX[b & 0xff]! + HEX[(b >> 8) & 0xff]! + '-' + HEX[((b >> 16) & 0x0f) | 0x40]! + HEX[b >>> 24]! + '-' +
    HEX[(c & 0x3f) | 0x80]! + HEX[(c >> 8) & 0xff]! + '-' + HEX[(c >> 16) & 0xff]! + HEX[c >>> 24]! +
    HEX[d & 0xff]! + HEX[(d >> 8) & 0xff]! + HEX[(d >> 16) & 0xff]! + HEX[d >>> 24]!
  );
}
