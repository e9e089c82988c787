/*
 * Reads the imports of the code under src/ and server/ into a graph and holds it to the layer
 * table of the ESLint config. `sourceFiles` lists the modules, `importsOf` parses each one, and
 * `resolveImport` turns what it names into a repository path or a package name. `layerBreaches`
 * judges all edges, while `loadCycles` follows only those evaluated at load time. The last test
 * runs both on a planted graph, to show that they can fail.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { layers } from '../eslint.config.js';

interface Edge {
  /** A repository path, or a package name. */
  target: string;
  /** Evaluated when the importer loads: not type-only, not `import()`. */
  loads: boolean;
}

/**
 * Keyed by repository path. Packages and files outside the listed folders appear only as targets,
 * never as keys.
 */
type Graph = Map<string, Edge[]>;

const root = resolve(import.meta.dirname, '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string {
  // Drops a bundler suffix such as `?url`, which is no part of the file's name.
  const bare = specifier.replace(/\?.*$/, '');
  if (!bare.startsWith('.')) {
    const parts = bare.split('/');
    return parts.slice(0, bare.startsWith('@') ? 2 : 1).join('/');
  }
  const base = join(dirname(from), bare);
  // Tried in order. An import of `./x.js` may mean `x.ts`, and a folder fails the `isFile` test
  // below, so it falls through to its `index.ts`.
  const candidates = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`];
  const found = candidates.find(
    (path) => existsSync(join(root, path)) && statSync(join(root, path)).isFile(),
  );
  // A path that matches no file is kept, so the layer check can still judge it by its folder.
  return found ?? base;
}

/** Every import of `text` (declarations, re-exports, `import()` with a literal, import types). */
function importsOf(path: string, text: string): Edge[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, loads: boolean) => {
    // An export without `from` has no specifier, and a computed `import()` has no literal one;
    // neither gives an edge.
    if (specifier && ts.isStringLiteral(specifier)) {
      edges.push({ target: resolveImport(path, specifier.text), loads });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // `import type { A }` and `import { type A }` load nothing. `import './x'` has no clause and
      // counts as loading, as does `import A, { type B }`, because of its default name.
      const onlyTypes =
        clause?.isTypeOnly === true ||
        (clause !== undefined &&
          clause.name === undefined &&
          named !== undefined &&
          ts.isNamedImports(named) &&
          named.elements.length > 0 &&
          named.elements.every((element) => element.isTypeOnly));
      add(node.moduleSpecifier, !onlyTypes);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, !node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A lazy import runs later, so it cannot close a load ring, but the layer check still sees
      // it.
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, false);
    }
    // Goes into every node, because `import()` and import types can stand deep inside functions
    // and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function graphOf(files: readonly string[]): Graph {
  return new Map(
    files.map((path) => [path, importsOf(path, readFileSync(join(root, path), 'utf8'))]),
  );
}

/**
 * `src/UI` covers `src/UI/a.ts` and `src/UI.ts` but not `src/UIKit/a.ts`, thanks to the slash.
 */
const within = (path: string, folder: string) =>
  path === folder || path.startsWith(`${folder}/`) || path === `${folder}.ts`;

/** "importer → target (layer: why)" for each import that reaches a folder its layers forbid. */
function layerBreaches(graph: Graph): string[] {
  const breaches: string[] = [];
  for (const [path, edges] of graph) {
    // A file answers to each layer that encloses it, so a nested folder also keeps its parents'
    // rules.
    for (const layer of layers.filter((layer) => within(path, layer.folder))) {
      for (const { target } of edges) {
        if (layer.mayNotImport.some((forbidden) => within(target, forbidden))) {
          breaches.push(`${path} → ${target} (${layer.folder}: ${layer.why})`);
        }
      }
    }
  }
  return breaches;
}

/** Groups of modules that load one another in a ring (strongly connected, more than one). */
function loadCycles(graph: Graph): string[][] {
  // Tarjan's algorithm: `order` numbers the modules as they are first visited, and `low` holds the
  // smallest number found to be reachable among those still on the stack.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    order.set(node, order.size);
    low.set(node, order.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const { target, loads } of graph.get(node) ?? []) {
      if (!loads || !graph.has(target)) continue;
      if (!order.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, order.get(target)!));
      }
    }
    // Only the first visited module of a group keeps `low` equal to `order`. With d → e → d, d is
    // 0 and e is 1; e's `low` drops to 0, so e stays on the stack until d pops both.
    if (low.get(node) !== order.get(node)) return;
    const ring: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      ring.push(member);
    } while (member !== node);
    // A lone module is no ring, even if it imports itself. Sorting makes the result independent of
    // where the visit began.
    if (ring.length > 1) cycles.push(ring.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return cycles;
}

describe('the layers of the tree', () => {
  const graph = graphOf([...sourceFiles('src'), ...sourceFiles('server')]);

  // An empty or half-read graph would pass the next two tests, so known edges of both kinds are
  // pinned here.
  it('reads the imports it is meant to judge', () => {
    const edges = (path: string) =>
      graph.get(path)!.map(({ target, loads }) => ({ target, loads }));
    expect(edges('src/Common/PrivacyConsent.ts')).toContainEqual({
      target: 'src/Common/WebViewPage.ts',
      loads: false,
    });
    expect(edges('src/Common/BaseNavPage.ts')).toContainEqual({ target: 'lit', loads: true });
    expect(edges('src/platform/types.ts')).toContainEqual({
      target: 'src/plugins/ocr/definitions.ts',
      loads: false,
    });
  });

  it('holds: no folder imports one its layer forbids, dynamic imports included', () => {
    expect(layerBreaches(graph)).toEqual([]);
  });

  it('has no modules that load one another in a ring', () => {
    expect(loadCycles(graph)).toEqual([]);
  });

  // The import from `capture/c.ts` down to the engine is allowed and must not be reported. `d.ts`
  // and `e.ts` share a layer, so they show up only as a ring.
  it('catches an upward import, a lazy one and a ring', () => {
    const planted: Graph = new Map([
      ['src/toolkit/a.ts', [{ target: 'src/Common/ScanManager.ts', loads: false }]],
      [
        'src/plugins/ocr/recognizer/engine/b.ts',
        [{ target: 'src/plugins/ocr/capture/review-screen.ts', loads: true }],
      ],
      [
        'src/plugins/ocr/capture/c.ts',
        [{ target: 'src/plugins/ocr/recognizer/engine/b.ts', loads: true }],
      ],
      ['src/Common/d.ts', [{ target: 'src/Common/e.ts', loads: true }]],
      ['src/Common/e.ts', [{ target: 'src/Common/d.ts', loads: true }]],
    ]);
    expect(layerBreaches(planted).map((line) => line.split(' (')[0])).toEqual([
      'src/toolkit/a.ts → src/Common/ScanManager.ts',
      'src/plugins/ocr/recognizer/engine/b.ts → src/plugins/ocr/capture/review-screen.ts',
    ]);
    expect(loadCycles(planted)).toEqual([['src/Common/d.ts', 'src/Common/e.ts']]);
  });
});
