// The help pages as the native host opens them: by file name under the site's help folder, the
// graphics-support template filled with the host's three texts by position.

export const HELP_FOLDER = '/help/';

export const HELP_LANGUAGES = ['cs', 'da', 'de', 'en', 'es', 'fr', 'fr-rCA', 'ja', 'nb', 'nl', 'pl', 'pt-BR', 'sv', 'zh-HANS'];

export interface HelpPage { title: string; path: string }

/** Every page the host shows, as paths under the help folder. */
export const HELP_PAGES: HelpPage[] = [
  { title: 'Set-up slideshow', path: 'Setup_help.html' },
  { title: 'About', path: 'about.html' },
  { title: "What's new", path: 'whatsnew.html' },
  { title: 'Login failure', path: 'login_failure_more.html' },
  { title: 'Graphics support', path: 'WebGL_Learn_More.html' },
  { title: 'Graphics support template', path: 'WebGL_Learn_More_Template.html' },
  ...HELP_LANGUAGES.map((lang) => ({ title: `Help (${lang})`, path: `${lang}/help.html` })),
];

export const WEBGL_TEMPLATE = 'WebGL_Learn_More_Template.html';

/** The host's texts for the template's slots 1 to 3. */
export const WEBGL_TEXTS: [string, string, string] = [
  'This device cannot show the 2D/3D viewer.',
  'The viewer uses WebGL, which draws hardware-accelerated 3D graphics in the browser.',
  'WebGL works on most Android devices from version 5.0 on, but known hardware problems or missing graphics features can prevent it. Updating the device to the latest official Android version may help.',
];

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Positional formatting as the host's string formatter does it: "%n$s" takes the n-th text, "%%"
 * is a percent sign; one pass, so a text holding a slot stays as it is. The texts are plain text
 * and are escaped for the page.
 */
export function fillPositional(template: string, texts: readonly string[]): string {
  return template.replace(/%(?:(\d+)\$s|%)/g, (whole, n: string | undefined) => {
    if (n === undefined) return '%';
    const text = texts[Number(n) - 1];
    if (text === undefined) throw new Error(`no text for slot ${whole}`);
    return escapeHtml(text);
  });
}
