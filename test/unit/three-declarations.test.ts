// Every class, constant and member declared in types/three.d.ts must exist in the installed r71.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import THREE from 'three';

/**
 * One name declared in the THREE namespace. A value has members only when its type is written out
 * inline, and its statics stay empty.
 */
interface Declared { name: string; kind: 'class' | 'value'; members: string[]; statics: string[] }

function readDeclarations(): Declared[] {
  const file = new URL('../../types/three.d.ts', import.meta.url);
  // The last argument sets parent links, which getText() needs to reach the source text from a
  // node.
  const source = ts.createSourceFile('three.d.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const out: Declared[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isModuleDeclaration(node) && node.name.getText() === 'THREE' && node.body && ts.isModuleBlock(node.body)) {
      for (const st of node.body.statements) {
        if (ts.isClassDeclaration(st) && st.name) {
          const members: string[] = [];
          const statics: string[] = [];
          for (const m of st.members) {
            // Skips constructors and members without a name, such as index signatures, as there is
            // no property to look up for them.
            if (!m.name || ts.isConstructorDeclaration(m)) continue;
            // Statics are found on the constructor and other members on an instance, so they are
            // kept in separate lists.
            const isStatic = ts.getCombinedModifierFlags(m as ts.Declaration) & ts.ModifierFlags.Static;
            (isStatic ? statics : members).push(m.name.getText());
          }
          out.push({ name: st.name.text, kind: 'class', members, statics });
        } else if (ts.isVariableStatement(st)) {
          for (const d of st.declarationList.declarations) {
            const members: string[] = [];
            if (d.type && ts.isTypeLiteralNode(d.type)) {
              for (const m of d.type.members) if (m.name) members.push(m.name.getText());
            }
            out.push({ name: d.name.getText(), kind: 'value', members, statics: [] });
          }
        }
      }
    }
    // Goes on into child nodes, so the namespace is found even when nested inside another
    // declaration.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

// Some constructors need arguments to run; these are enough for every class we declare.
const CTOR_ARGS: Record<string, unknown[]> = {
  OrthographicCamera: [-1, 1, 1, -1],
  BoxGeometry: [1, 1, 1],
  PlaneGeometry: [1, 1],
  PlaneBufferGeometry: [1, 1],
  SphereGeometry: [1],
  CylinderGeometry: [1, 1, 1],
  TorusGeometry: [1, 0.2],
  RingGeometry: [0.5, 1],
  CircleGeometry: [1],
  OctahedronGeometry: [1],
  PolyhedronGeometry: [[1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], [0, 1, 2, 0, 2, 3], 1],
  BufferAttribute: [new Float32Array(3), 3],
  DynamicBufferAttribute: [new Float32Array(3), 3],
  Face3: [0, 1, 2],
  DataTexture: [new Uint8Array(4), 1, 1],
  WebGLRenderTarget: [1, 1],
};
// Needs a WebGL context to construct: its members are assigned in the constructor, so they are
// looked up in the constructor's own text.
const PROTOTYPE_ONLY = new Set(['WebGLRenderer']);

test('three declarations match the installed r71', () => {
  const lib = THREE as unknown as Record<string, any>;
  assert.equal(lib.REVISION, '71');
  const declared = readDeclarations();
  // If reading the declarations returned nothing, the list of missing names would be empty and the
  // test would pass without checking anything.
  assert.ok(declared.length > 50, 'declarations were read');
  const missing: string[] = [];
  for (const d of declared) {
    const value = lib[d.name];
    // Records the name alone; its members could not be looked up on undefined.
    if (value === undefined) { missing.push(d.name); continue; }
    if (d.kind === 'value') {
      // The in operator also accepts inherited members and ones whose value is undefined.
      for (const m of d.members) if (!(m in value)) missing.push(`${d.name}.${m}`);
      continue;
    }
    assert.equal(typeof value, 'function', `${d.name} is a class`);
    for (const s of d.statics) if (!(s in value)) missing.push(`${d.name}.${s} (static)`);
    let instance: any = null;
    // Fields assigned in a constructor exist only on an instance, so one is made; classes absent
    // from CTOR_ARGS are built without arguments.
    if (!PROTOTYPE_ONLY.has(d.name)) instance = new value(...(CTOR_ARGS[d.name] ?? []));
    for (const m of d.members) {
      // Without an instance, a member counts when it is on the prototype or when the constructor's
      // text assigns it: domElement is found as "this.domElement =", with exactly that spacing.
      const found = instance ? m in instance : m in value.prototype || String(value).includes(`this.${m} =`);
      if (!found) missing.push(`${d.name}#${m}`);
    }
  }
  // Names are gathered first and reported together, written as Class#member, Class.static (static)
  // or value.member.
  assert.deepEqual(missing, [], `declared but absent from r71: ${missing.join(', ')}`);
});

test('BufferGeometry JSON parses with the real global (install-time prefix fix)', () => {
  const geometry = new THREE.BufferGeometry();
  geometry.addAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  const json = geometry.toJSON();
  const lib = THREE as unknown as Record<string, any>;
  // Goes the full way round, from geometry to JSON and back, since the loader has to look up the
  // array type by the name stored in the JSON.
  const parsed = new lib.BufferGeometryLoader().parse(json);
  assert.ok(parsed instanceof THREE.BufferGeometry);
  // The positions are small whole numbers, which 32-bit floats hold exactly, so no tolerance is
  // needed.
  assert.deepEqual(Array.from(parsed.attributes.position.array), [0, 0, 0, 1, 0, 0, 0, 1, 0]);
});
