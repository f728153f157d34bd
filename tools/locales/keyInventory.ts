// The text keys the code looks up, read from the sources with the TypeScript parser:
//  - the first argument of `translate(...)`, `setToolTip(...)` and `_translate(...)` when it is a
//    literal (a `defaultValue` literal in the options beside it is the key's English text);
//  - `setAttribute("data-i18n" | "data-i18n-title", literal)`;
//  - `data-i18n="..."` / `data-i18n-title="..."` inside string and template literals (markup);
//  - literals of the properties `caption`, `tooltip` and `title` (entries of control tables and
//    menus), and of `messageKey`, with `messageDefaultValue` beside it as the English text;
//  - declarations marked `/** @localeKeys a b */`: the string values of properties `a`, `b` in the
//    initializer (with no names: every string literal in it), for tables whose entries are keys.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Source folders of the page's code. */
export const KEY_SOURCE_FOLDERS = ['platform', 'extensions', 'viewer'];

const KEY_CALLS = new Set(['translate', 'setToolTip', '_translate']);
const KEY_ATTRIBUTES = new Set(['data-i18n', 'data-i18n-title']);
const MARKUP_KEY = /data-i18n(?:-title)?="([^"]+)"/g;
const KEY_PROPERTIES = new Set(['caption', 'tooltip', 'title']);

/** Keys the tables hold that no page code looks up: texts of preferences the host's settings name. */
export const TABLE_ONLY_KEYS = ['Display Section Hatches', 'Shows hatch pattern for section planes this does not apply to section boxes'];

export interface KeyUse {
  /** Files (relative to the root) that use the key. */
  files: Set<string>;
  /** The English text where the code gives one beside a key that is not itself the text. */
  english?: string;
}

function literalText(node: ts.Node | undefined): string | null {
  if (!node) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

function calleeName(expr: ts.Expression): string | null {
  if (ts.isIdentifier(expr)) return expr.text;
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  // `viewing().i18n?.translate?.(...)`
  if (ts.isNonNullExpression(expr) || ts.isParenthesizedExpression(expr)) return calleeName(expr.expression);
  return null;
}

function propertyText(obj: ts.ObjectLiteralExpression, name: string): string | null {
  for (const p of obj.properties) {
    if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) && p.name.text === name) {
      return literalText(p.initializer);
    }
  }
  return null;
}

function markedProperties(node: ts.Node): string[] | null {
  for (const tag of ts.getJSDocTags(node)) {
    if (tag.tagName.text !== 'localeKeys') continue;
    const comment = typeof tag.comment === 'string' ? tag.comment : (tag.comment ?? []).map((c) => c.text).join('');
    return comment.split(/[\s,]+/).filter(Boolean);
  }
  return null;
}

/** Keys used in one source text. */
export function keysOfSource(fileName: string, source: string, into = new Map<string, KeyUse>()): Map<string, KeyUse> {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const add = (key: string | null, english?: string | null) => {
    if (!key || !key.trim()) return;
    let use = into.get(key);
    if (!use) into.set(key, (use = { files: new Set() }));
    use.files.add(fileName);
    if (english && english !== key) use.english = english;
  };
  const collectMarked = (init: ts.Node, props: string[]) => {
    const walk = (n: ts.Node): void => {
      if (props.length === 0) {
        add(literalText(n));
      } else if (ts.isPropertyAssignment(n) && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name)) && props.includes(n.name.text)) {
        add(literalText(n.initializer));
      }
      ts.forEachChild(n, walk);
    };
    walk(init);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name && KEY_CALLS.has(name)) {
        const options = node.arguments[1];
        const english = options && ts.isObjectLiteralExpression(options) ? propertyText(options, 'defaultValue') : null;
        add(literalText(node.arguments[0]), english);
      } else if (name === 'setAttribute' && KEY_ATTRIBUTES.has(literalText(node.arguments[0]) ?? '')) {
        add(literalText(node.arguments[1]));
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      for (const m of node.text.matchAll(MARKUP_KEY)) add(m[1]!);
    }
    if (ts.isObjectLiteralExpression(node)) {
      const key = propertyText(node, 'messageKey');
      if (key) add(key, propertyText(node, 'messageDefaultValue'));
    }
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && KEY_PROPERTIES.has(node.name.text)) add(literalText(node.initializer));
    if (ts.isVariableStatement(node)) {
      const props = markedProperties(node);
      if (props) for (const d of node.declarationList.declarations) if (d.initializer) collectMarked(d.initializer, props);
    } else if (ts.isPropertyDeclaration(node) || ts.isPropertyAssignment(node)) {
      const props = markedProperties(node);
      if (props && node.initializer) collectMarked(node.initializer, props);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return into;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') sourceFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** Every key the page's code uses, sorted, with its English text. */
export function keyInventory(root: string, folders: readonly string[] = KEY_SOURCE_FOLDERS): Map<string, KeyUse> {
  const keys = new Map<string, KeyUse>(TABLE_ONLY_KEYS.map((k) => [k, { files: new Set<string>() }]));
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) keysOfSource(relative(root, file), readFileSync(file, 'utf8'), keys);
  }
  return new Map([...keys.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The slots of a text ("%s", "%d", "%1$s"), in order. */
export function slotsOf(text: string): string[] {
  return text.match(/%(?:\d+\$)?[sd]/g) ?? [];
}
