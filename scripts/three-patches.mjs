// The two rewrites of three r71's npm build that the install makes (scripts/fix-three.mjs).
// 1. It starts with `var self = self || {};`, which hides the real global inside any function
//    wrapper (CommonJS, bundles, workers): point it at globalThis instead.
// 2. Its fragment-shader prefix writes the derivatives `#extension` line after its own `precision`
//    lines; GLSL ES wants extension directives before any other token, and strict drivers reject
//    the shader. Move the line in front.

const BAD_SELF = 'var self = self || {};';
const GOOD_SELF = 'var self = globalThis;';
/** The precision lines, then the extension line, as r71 writes them (any line ends). */
const LATE_EXTENSION = /(prefix_fragment = \[\s*)('precision ' \+ parameters\.precision \+ ' float;',\s*'precision ' \+ parameters\.precision \+ ' int;',)(\s*)(\( parameters\.bumpMap \|\| parameters\.normalMap \|\| parameters\.flatShading \) \? '#extension GL_OES_standard_derivatives : enable' : '',)/;
const EARLY_EXTENSION = /prefix_fragment = \[\s*\( parameters\.bumpMap \|\| parameters\.normalMap \|\| parameters\.flatShading \) \? '#extension GL_OES_standard_derivatives : enable' : '',/;

/** The patched text and what was done: "patched", "already" or the name of a spot not found. */
export function patchThreeSource(text) {
  let out = text;
  const missing = [];
  let changed = false;
  if (out.includes(BAD_SELF)) {
    out = out.replace(BAD_SELF, GOOD_SELF);
    changed = true;
  } else if (!out.includes(GOOD_SELF)) missing.push('self prefix');
  if (LATE_EXTENSION.test(out)) {
    out = out.replace(LATE_EXTENSION, (_m, head, precision, gap, extension) => `${head}${extension}${gap}${precision}`);
    changed = true;
  } else if (!EARLY_EXTENSION.test(out)) missing.push('fragment extension line');
  return { text: out, status: missing.length ? missing.join(', ') : changed ? 'patched' : 'already' };
}
