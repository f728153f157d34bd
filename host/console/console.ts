// The host console: opens the host page in a frame and drives it the way the native host does,
// by running command texts in the page and showing their values, the viewer's events and the
// callbacks the page makes towards the host.
import { fillTemplate, layoutCall, slotKinds, type SlotArg } from '../filler.ts';
import { lookupTemplate, type CommandTable } from '../commands.ts';
import { failureText, pictureOf, replyText, shortUrl } from './replyText.ts';
import { LAYOUT_OPERATIONS, signatureOf } from '../../extensions/Viewing.Extension.K7R/layout/operationArguments.ts';
import { listHelpPages } from './helpLinks.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>('page');
let table: CommandTable = {};

function logLine(target: string, text: string, kind: 'error' | 'sent' | '' = ''): HTMLDivElement {
  const div = document.createElement('div');
  const time = document.createElement('span');
  time.className = 'time';
  time.textContent = new Date().toLocaleTimeString();
  const body = document.createElement('span');
  body.className = 'text';
  body.textContent = text;
  div.append(time, body);
  if (kind) div.className = kind;
  const box = $(target);
  box.prepend(div);
  while (box.childElementCount > 200) box.lastElementChild!.remove();
  return div;
}

/** Levels of an event's record shown (events carry whole packages). */
const EVENT_DEPTH = 2;

/** A value in a log: a picture as a thumbnail with its size, anything else as readable JSON. */
function logValue(target: string, prefix: string, value: unknown, maxDepth?: number): void {
  const picture = pictureOf(value);
  if (!picture) {
    logLine(target, `${prefix}${replyText(value, maxDepth)}`);
    return;
  }
  const div = logLine(target, `${prefix}${picture.type}, ${(picture.bytes / 1024).toFixed(1)} kB`);
  div.classList.add('picture');
  const img = document.createElement('img');
  img.className = 'thumbnail';
  img.alt = 'screenshot';
  img.addEventListener('load', () => {
    div.querySelector('.text')!.textContent += `, ${img.naturalWidth}×${img.naturalHeight} pixels`;
  });
  img.src = value as string;
  div.append(img);
}

/** The failure of the text run last, or null when it ran. */
let lastFailure: string | null = null;

/** Runs a text in the page as one script; the value of its last expression is the reply. */
async function runText(text: string): Promise<unknown> {
  lastFailure = null;
  const win = frame.contentWindow as (Window & { eval(t: string): unknown }) | null;
  if (!win) throw new Error('the page is not open');
  logLine('replies', `> ${text}`, 'sent');
  try {
    let value = (0, win.eval)(text);
    if (value && typeof (value as Promise<unknown>).then === 'function') value = await value;
    logValue('replies', '', value);
    return value;
  } catch (err) {
    lastFailure = failureText(err);
    logLine('replies', `failed: ${lastFailure}`, 'error');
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
    logLine('replies', `cannot fill: ${failureText(err)}`, 'error');
  }
}

async function runLayout(): Promise<void> {
  try {
    const raw = $<HTMLInputElement>('layout-args').value.trim();
    const args = raw ? JSON.parse(raw) : [];
    await runText(layoutCall($<HTMLInputElement>('layout-op').value.trim(), Array.isArray(args) ? args : [args]));
  } catch (err) {
    logLine('replies', `cannot call: ${failureText(err)}`, 'error');
  }
}

/** Shows the chosen layout operation's signature and fills its call box with the table's example. */
function showLayoutOperation(): void {
  const name = $<HTMLInputElement>('layout-op').value.trim();
  const spec = LAYOUT_OPERATIONS[name];
  $('layout-signature').textContent = spec
    ? `${signatureOf(name, spec)}${spec.example ? '' : ': takes page objects, not a host call'}`
    : name ? 'not an operation of the table' : '';
  if (spec?.example) $<HTMLInputElement>('layout-args').value = JSON.stringify(spec.example);
}

const WATCHED_EVENTS = ['PROGRESS_UPDATE_EVENT', 'MODEL_ROOT_LOADED_EVENT', 'GEOMETRY_LOADED_EVENT', 'MODEL_ADDED_EVENT', 'MODEL_REMOVED_EVENT',
  'MODEL_UNLOADED_EVENT', 'SELECTION_CHANGED_EVENT', 'CUTPLANES_CHANGE_EVENT', 'EXTENSION_LOADED_EVENT', 'TOOL_CHANGE_EVENT', 'LOAD_ERROR_EVENT'];

let callbackTimer: ReturnType<typeof setInterval> | undefined;

/** The status line: what the page last reported. */
function setStatus(text: string, error = false): void {
  const status = $('status');
  status.textContent = text;
  status.className = error ? 'error' : '';
}

function describeModel(model: { is2d?: () => boolean; options?: { url?: string } } | null | undefined): string {
  if (!model) return 'no model';
  return `${model.is2d?.() ? 'sheet' : 'model'} ${shortUrl(model.options?.url ?? '')}`;
}

function watchPage(): void {
  const win = frame.contentWindow as any;
  const viewer = win?.global_viewer_instance;
  const viewing = win?.Quorvex?.Viewing;
  if (!viewer || !viewing) {
    setStatus('page open; no viewer in it', true);
    return;
  }
  for (const key of WATCHED_EVENTS) {
    const type = viewing[key];
    if (!type) continue;
    viewer.addEventListener(type, (e: Record<string, unknown>) => {
      const { target: _t, type: _type, ...rest } = e;
      // The progress after every redraw is not logged: it would flood the log while the view moves.
      if (key === 'PROGRESS_UPDATE_EVENT') {
        if (rest.state !== viewing.ProgressState?.RENDERING) logLine('events', `${type} ${String(rest.percent)}`);
      }
      else logValue('events', `${type} `, rest, EVENT_DEPTH);
    });
  }
  for (const name of ['measurement-changed', 'measurement-completed', 'finished-calibration']) {
    viewer.addEventListener(name, () => logLine('events', name));
  }
  // The status follows what the page reports.
  const on = (key: string, fn: (e: any) => void) => viewing[key] && viewer.addEventListener(viewing[key], fn);
  on('MODEL_ROOT_LOADED_EVENT', (e) => setStatus(`loading ${describeModel(e.model)}…`));
  on('GEOMETRY_LOADED_EVENT', (e) => setStatus(describeModel(e.model)));
  on('LOAD_ERROR_EVENT', (e) => setStatus(`load failed: ${shortUrl(String(e.url ?? ''))}: ${failureText(e.error)}`, true));
  on('MODEL_UNLOADED_EVENT', () => setStatus(describeModel(viewer.model)));
  // Console lines the page writes as errors (the layout extension's answers to wrong input among them).
  const pageConsole = win.console;
  const original = pageConsole.error.bind(pageConsole);
  pageConsole.error = (...args: unknown[]) => {
    logLine('replies', `page: ${args.map((a) => (typeof a === 'string' ? a : failureText(a))).join(' ')}`, 'error');
    original(...args);
  };
  // One reader of the callbacks, of the page now open.
  clearInterval(callbackTimer);
  callbackTimer = setInterval(() => {
    const calls = win.Quorvex?.Halvenn?.Util?.MobileCallbacks?.take?.() ?? [];
    for (const c of calls) {
      if (c.args.length === 1) logValue('callbacks', `${c.name}: `, c.args[0]);
      else logLine('callbacks', `${c.name}(${c.args.map((a: unknown) => replyText(a)).join(', ')})`);
    }
  }, 300);
}

async function startHost(): Promise<void> {
  watchPage();
  await runText("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R')");
  // The stock section extension answers the table's sectioning commands.
  await runText("global_viewer_instance.loadExtension('Quorvex.Section')");
  // The roll extension the host's "rollCamera" command drives, loaded by id as the native host does.
  await runText("global_viewer_instance.loadExtension('Quorvex.Halvenn.RollCamera')");
  // The stock measure extension the table's "measure" and "calibration" commands address.
  await runText("global_viewer_instance.loadExtension('Quorvex.Measure')");
  const win = frame.contentWindow as any;
  const ext = win.global_viewer_instance?.getExtension('Viewing.Extension.K7R');
  const ops = new Set(Object.keys(LAYOUT_OPERATIONS));
  if (ext) for (const n of Object.getOwnPropertyNames(Object.getPrototypeOf(ext))) if (n !== 'constructor') ops.add(n);
  $('layout-ops').replaceChildren(...[...ops].sort().map((o) => new Option(o, o)));
  if (!win.global_app) {
    setStatus('no viewer-app in the page: models are not opened', true);
    return;
  }
  setStatus(ext ? 'page open, layout extension loaded' : 'page open; the layout extension did not load (see replies)', !ext);
  await loadModel();
}

async function loadModel(): Promise<void> {
  const path = $<HTMLSelectElement>('model').value;
  if (!path) return;
  if (!(frame.contentWindow as any)?.global_app) {
    setStatus('no viewer-app in the page: models are not opened', true);
    return;
  }
  setStatus(`loading ${path}…`);
  if (/\.pdf$/i.test(path)) {
    // As the host opens a PDF: the PDF extension loaded by id, then the table's load command.
    await runText(`global_viewer_instance.loadExtension("Quorvex.PDF").then(function () { return 'loaded'; })`);
    if (lastFailure !== null) return setStatus(`load failed: ${path}: ${lastFailure}`, true);
    await runText(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [{ text: path }, { text: '' }, { text: '{}' }]));
  } else {
    await runText(`global_app.loadDocumentAndItemMobile(${JSON.stringify(path)}, '', {}).then(function () { return 'loaded'; })`);
  }
  if (lastFailure !== null) setStatus(`load failed: ${path}: ${lastFailure}`, true);
}

/** Folders of the site's models, each with a description. */
const MODEL_FOLDERS = ['models/demo', 'models/sheet', 'models/pdf'];

/** What each description names: a 3D model's package, a sheet's drawing stream or a PDF. */
async function listModels(): Promise<string[]> {
  const out: string[] = [];
  for (const folder of MODEL_FOLDERS) {
    try {
      const r = await fetch(`/${folder}/description.json`);
      if (!r.ok) continue;
      const d = await r.json();
      const file = d.package ?? d.files?.f2d ?? d.files?.pdf;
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
  $('layout-op').addEventListener('input', showLayoutOperation);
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
