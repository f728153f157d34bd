// The set-up slideshow page: one self-contained file, its pictures embedded as data URLs, its
// script and style inline, so the host can show it from a single file.

export interface SlideEntry {
  /** The picture's source, a data URL. */
  src: string;
  /** The picture's file name, used as its alternative text. */
  alt: string;
  caption: string;
}

/**
 * The ampersand is replaced first: done later, it would hit the entities the other steps insert,
 * and "<" would end as "&amp;lt;". Single quotes pass through unchanged, so an attribute that
 * takes the result must be in double quotes, as `alt` is below.
 */
function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function pngDataUrl(png: Uint8Array): string {
  // The Buffer is needed for its encoding argument: a plain Uint8Array ignores it and gives
  // comma-separated decimal numbers.
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

/**
 * Slides start hidden, and the script's inline `display` reveals one at a time, which also
 * restarts the `.fade` animation. `.dots` needs its z-index because the positioned slides follow
 * it in the markup and would otherwise cover it. `.active` stands after `.dot` so that its colour
 * wins at equal specificity.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; height: 100%; }
body { background: #111; font-family: sans-serif; }
.slideshow { max-width: 1000px; position: relative; margin: auto; }
.slide { display: none; position: relative; }
.slide img { display: block; width: 100%; height: 100vh; object-fit: contain; }
.numbertext { color: #f2f2f2; font-size: 12px; padding: 8px 12px; position: absolute; top: 0; left: 0; }
.text { color: #f2f2f2; font-size: 15px; padding: 8px 12px; position: absolute; bottom: 8px; width: 100%; text-align: center; }
.prev, .next { cursor: pointer; position: absolute; top: 50%; transform: translateY(-50%); width: auto; padding: 16px;
  color: #fff; font-weight: bold; font-size: 18px; transition: 0.6s ease; user-select: none; text-decoration: none; }
.prev { left: 0; border-radius: 0 3px 3px 0; }
.next { right: 0; border-radius: 3px 0 0 3px; }
.prev:hover, .next:hover { background-color: rgba(0, 0, 0, 0.8); }
.dots { position: absolute; top: 8px; left: 0; right: 0; text-align: center; z-index: 1; }
.dot { cursor: pointer; height: 15px; width: 15px; margin: 0 2px; background-color: #bbb; border-radius: 50%;
  display: inline-block; transition: background-color 0.6s ease; }
.active, .dot:hover { background-color: #717171; }
.fade { animation-name: fade; animation-duration: 1.5s; }
@keyframes fade { from { opacity: 0.4; } to { opacity: 1; } }
@media only screen and (max-width: 300px) { .prev, .next, .text { font-size: 11px; } }
`;

/**
 * The index counts from 1 and wraps round. With seven slides, "next" on the last passes 8, which
 * becomes 1, and "previous" on the first passes 0, which becomes 7. The functions must stay
 * global, as the page's `onclick` attributes call them by name.
 */
const SCRIPT = `
var slideIndex = 1;
showSlides(slideIndex);

function plusSlides(n) {
  showSlides(slideIndex += n);
}

function currentSlide(n) {
  showSlides(slideIndex = n);
}

function showSlides(n) {
  var slides = document.getElementsByClassName("slide");
  var dots = document.getElementsByClassName("dot");
  if (n > slides.length) { slideIndex = 1; }
  else if (n < 1) { slideIndex = slides.length; }
  else { slideIndex = n; }
  for (var i = 0; i < slides.length; i++) { slides[i].style.display = "none"; }
  for (var j = 0; j < dots.length; j++) { dots[j].className = dots[j].className.replace(" active", ""); }
  slides[slideIndex - 1].style.display = "block";
  dots[slideIndex - 1].className += " active";
}
`;

/**
 * Slides and dots come from the same list in the same order, because the script pairs them by
 * position. The list needs at least one entry: the script shows slide 1 as soon as it loads.
 */
export function setupHelpPage(slides: SlideEntry[]): string {
  const n = slides.length;
  const slideTags = slides.map((s, i) => `<div class="slide fade">
  <div class="numbertext">${i + 1} / ${n}</div>
  <img src="${s.src}" alt="${escapeHtml(s.alt)}">
  <div class="text">${escapeHtml(s.caption)}</div>
</div>`).join('\n');
  // `currentSlide` takes a number from 1, hence `i + 1`.
  const dots = slides.map((_, i) => `  <span class="dot" onclick="currentSlide(${i + 1})"></span>`).join('\n');
  // The script sits after the slideshow because it looks up slides and dots at once, so they must
  // already be parsed.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Setup help</title>
<style>${STYLE}</style>
</head>
<body>
<div class="slideshow">
<div class="dots">
${dots}
</div>
${slideTags}
<a class="prev" role="button" onclick="plusSlides(-1)">&#x276E;</a>
<a class="next" role="button" onclick="plusSlides(1)">&#x276F;</a>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
