// The host console: opens the host page in a frame and drives it the way the native host does,
// by running command texts in the page and showing their values, the viewer's events and the
// callbacks the page makes towards the host.
import { fillTemplate, layoutCall, slotKinds, type SlotArg } from '../filler.ts';
import { lookupTemplate, type CommandTable } from '../commands.ts';
import { listHelpPages } from './helpLinks.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>('page');
let table: CommandTable = {};

function logLine(target: string, text: string, error = false): void {
  const div = document.createElement('div');
  div.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  if (error) div.className = 'error';
  const box = $(target);
  box.prepend(div);
  while (box.childElementCount > 200) box.lastElementChild!.remove();
}

function show(value: unknown): string {
  if (value === undefined) return '(no value)';
  try {
    return JSON.stringify(value, (_k, v) => (typeof v === 'function' ? '[function]' : v), 1)?.slice(0, 4000) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Runs a text in the page as one script; the value of its last expression is the reply. */
async function runText(text: string): Promise<unknown> {
  const win = frame.contentWindow as (Window & { eval(t: string): unknown }) | null;
  if (!win) throw new Error('the page is not open');
  logLine('replies', `> ${text}`);
  try {
    let value = (0, win.eval)(text);
    if (value && typeof (value as Promise<unknown>).then === 'function') value = await value;
    logLine('replies', show(value));
    return value;
  } catch (err) {
    logLine('replies', `failed: ${err instanceof Error ? err.message : String(err)} (no value)`, true);
    return undefined;
  }
}

function fillSelect(select: HTMLSelectElement, values: string[]): void {
  select.replaceChildren(...values.map((v) => new Option(v, v)));
}

function currentRef() {
  return { category: $<HTMLSelectElement>('category').value, group: $<HTMLSelectElement>('group').value, name: $<HTMLSelectElement>('name').value };
}

function renderSlots(): void {
  const template = lookupTemplate(table, currentRef());
  $('template').textContent = template === '' ? '(empty: the host runs nothing)' : template;
  const slots = $('slots');
  slots.replaceChildren(
    ...slotKinds(template).map((kind, i) => {
      const row = document.createElement('label');
      row.className = 'slot';
      const tag = document.createElement('span');
      tag.textContent = `${i + 1}: ${kind}`;
      const input = document.createElement('input');
      input.dataset.kind = kind;
      input.placeholder = kind === 'text' ? 'text' : 'JSON value, e.g. 1, true, [1,2]';
      row.append(tag, input);
      return row;
    }),
  );
}

function onCategory(): void {
  fillSelect($('group'), Object.keys(table[$<HTMLSelectElement>('category').value] ?? {}));
  onGroup();
}
function onGroup(): void {
  const c = $<HTMLSelectElement>('category').value;
  fillSelect($('name'), Object.keys(table[c]?.[$<HTMLSelectElement>('group').value] ?? {}));
  renderSlots();
}

async function runCommand(): Promise<void> {
  const template = lookupTemplate(table, currentRef());
  if (template === '') {
    logLine('replies', 'empty template: nothing run');
    return;
  }
  try {
    const args: SlotArg[] = [...$('slots').querySelectorAll('input')].map((input) =>
      input.dataset.kind === 'text' ? { text: input.value } : { value: JSON.parse(input.value || 'null') });
    await runText(fillTemplate(template, args));
  } catch (err) {
    logLine('replies', `cannot fill: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}

async function runLayout(): Promise<void> {
  try {
    const raw = $<HTMLInputElement>('layout-args').value.trim();
    const args = raw ? JSON.parse(raw) : [];
    await runText(layoutCall($<HTMLInputElement>('layout-op').value.trim(), Array.isArray(args) ? args : [args]));
  } catch (err) {
    logLine('replies', `cannot call: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}

const WATCHED_EVENTS = ['PROGRESS_UPDATE_EVENT', 'MODEL_ROOT_LOADED_EVENT', 'GEOMETRY_LOADED_EVENT', 'MODEL_ADDED_EVENT', 'MODEL_REMOVED_EVENT',
  'MODEL_UNLOADED_EVENT', 'SELECTION_CHANGED_EVENT', 'CUTPLANES_CHANGE_EVENT', 'EXTENSION_LOADED_EVENT', 'TOOL_CHANGE_EVENT', 'LOAD_ERROR_EVENT'];

function watchPage(): void {
  const win = frame.contentWindow as any;
  const viewer = win?.global_viewer_instance;
  const viewing = win?.Quorvex?.Viewing;
  if (!viewer || !viewing) return;
  for (const key of WATCHED_EVENTS) {
    const type = viewing[key];
    if (!type) continue;
    viewer.addEventListener(type, (e: Record<string, unknown>) => {
      const { target: _t, ...rest } = e;
      logLine('events', `${type} ${key === 'PROGRESS_UPDATE_EVENT' ? rest.percent : show(rest).slice(0, 300)}`);
    });
  }
  for (const name of ['measurement-changed', 'measurement-completed', 'finished-calibration']) {
    viewer.addEventListener(name, () => logLine('events', name));
  }
  setInterval(() => {
    const calls = win.Quorvex?.Halvenn?.Util?.MobileCallbacks?.take?.() ?? [];
    for (const c of calls) logLine('callbacks', `${c.name}(${c.args.map((a: unknown) => show(typeof a === 'string' && a.length > 120 ? `${a.slice(0, 120)}…` : a)).join(', ')})`);
  }, 300);
}

async function startHost(): Promise<void> {
  const status = $('status');
  watchPage();
  await runText("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R')");
  const ext = (frame.contentWindow as any).global_viewer_instance?.getExtension('Viewing.Extension.K7R');
  if (ext) {
    const ops = Object.getOwnPropertyNames(Object.getPrototypeOf(ext)).filter((n) => n !== 'constructor').sort();
    $('layout-ops').replaceChildren(...ops.map((o) => new Option(o, o)));
  }
  status.textContent = ext ? 'page open, layout extension loaded' : 'page open; the layout extension did not load (see replies)';
  await loadModel();
}

async function loadModel(): Promise<void> {
  const path = $<HTMLSelectElement>('model').value;
  if (!path) return;
  $('status').textContent = `loading ${path}…`;
  await runText(`global_app ? global_app.loadDocumentAndItemMobile(${JSON.stringify(path)}, '', {}).then(function () { return 'loaded'; }) : 'no viewer-app'`);
  $('status').textContent = `model ${path}`;
}

/** Model paths from the site's model descriptions. */
async function listModels(): Promise<string[]> {
  const out: string[] = [];
  for (const folder of ['models/demo', 'models/sheet']) {
    try {
      const r = await fetch(`/${folder}/description.json`);
      if (!r.ok) continue;
      const d = await r.json();
      const file = d.package ?? d.file ?? d.path ?? d.manifest;
      if (typeof file === 'string') out.push(`${folder}/${file}`);
    } catch {
      // no such model on this site
    }
  }
  return out;
}

function openPage(): void {
  const query = $<HTMLInputElement>('query').value.trim();
  frame.src = `/${query ? `?${query}` : ''}`;
}

async function main(): Promise<void> {
  listHelpPages($('help-pages'));
  table = await (await fetch('/jsCommands.json')).json();
  fillSelect($('category'), Object.keys(table));
  onCategory();
  $('category').addEventListener('change', onCategory);
  $('group').addEventListener('change', onGroup);
  $('name').addEventListener('change', renderSlots);
  $('run-command').addEventListener('click', () => void runCommand());
  $('run-layout').addEventListener('click', () => void runLayout());
  $('run-text').addEventListener('click', () => void runText($<HTMLTextAreaElement>('text').value));
  $('reload').addEventListener('click', openPage);
  $('load-model').addEventListener('click', () => void loadModel());
  fillSelect($('model'), await listModels());
  frame.addEventListener('load', () => void startHost());
  openPage();
}

void main();
