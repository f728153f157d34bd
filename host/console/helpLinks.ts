// The host console's list of help pages: each opens in its own window, as the host shows them
// apart from the viewer page; the graphics-support template is shown filled with the host's texts.
import { HELP_FOLDER, HELP_PAGES, WEBGL_TEMPLATE, WEBGL_TEXTS, fillPositional } from '../helpPages.ts';

async function openFilledTemplate(): Promise<void> {
  const base = new URL(HELP_FOLDER, location.href).href;
  const template = await (await fetch(base + WEBGL_TEMPLATE)).text();
  const page = fillPositional(template, WEBGL_TEXTS).replace('<head>', `<head>\n<base href="${base}">`);
  window.open(URL.createObjectURL(new Blob([page], { type: 'text/html' })), '_blank');
}

export function listHelpPages(container: HTMLElement): void {
  const list = document.createElement('ul');
  list.className = 'help-pages';
  const item = (label: string, make: (a: HTMLAnchorElement) => void) => {
    const a = document.createElement('a');
    a.textContent = label;
    make(a);
    const li = document.createElement('li');
    li.append(a);
    list.append(li);
  };
  for (const p of HELP_PAGES) item(p.title, (a) => { a.href = HELP_FOLDER + p.path; a.target = '_blank'; });
  item('Graphics support template, filled by the host', (a) => {
    a.href = '#';
    a.addEventListener('click', (e) => { e.preventDefault(); void openFilledTemplate(); });
  });
  container.append(list);
}
