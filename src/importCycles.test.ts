import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every import between the app's own modules, type-only and dynamic ones
// included, read by the TypeScript compiler's own pre-processor.

const root = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The import graph: each module and the modules it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles.map((ref) => resolveImport(file, ref.fileName)).filter((t) => t !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected components with more than one module, or a module importing itself (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

describe('the import graph of src/', () => {
  it('finds a cycle when there is one (a small graph)', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(cycles(graph)).toEqual([['a', 'b', 'c']]);
  });

  it('has no cycle', () => {
    const graph = importGraph(sourceFiles(root));
    expect(graph.size).toBeGreaterThan(100);
    const named = cycles(graph).map((component) => component.map((file) => relative(root, file)));
    expect(named).toEqual([]);
  });
});

/**
 * The layers, lowest first: what the modules of each folder of src/ may import
 * of the other folders (their own always). Tests and the kits under a
 * `testing/` folder stand outside the layers.
 */
const LAYERS: ReadonlyArray<{ folder: string; mayImport: readonly string[] }> = [
  { folder: 'utils', mayImport: [] },
  { folder: 'config', mayImport: ['utils'] },
  { folder: 'platform', mayImport: ['utils', 'config'] },
  { folder: 'database', mayImport: ['utils', 'config', 'platform'] },
  { folder: 'api', mayImport: ['utils', 'config', 'platform', 'database'] },
];
/** The screens and dialogs (which may use each other): only the screen table names them. */
const VIEW_FOLDERS = ['screens', 'dialog'];
const VIEW_OPENERS = [join(root, 'app/screens.ts')];

/** Each import that runs against the layers, as "from -> to". */
function layerFaults(graph: Map<string, string[]>): string[] {
  const faults: string[] = [];
  const folderOf = (file: string) => relative(root, file).split('/')[0]!;
  const outside = (file: string) => /\.test\.tsx?$/.test(file) || relative(root, file).split('/').includes('testing');
  for (const [from, targets] of graph) {
    if (outside(from)) continue;
    const fromFolder = folderOf(from);
    const layer = LAYERS.find((entry) => entry.folder === fromFolder);
    for (const to of targets) {
      const toFolder = folderOf(to);
      if (toFolder === fromFolder) continue;
      const named = `${relative(root, from)} -> ${relative(root, to)}`;
      if (outside(to)) faults.push(`${named} (a test kit)`);
      else if (layer && !layer.mayImport.includes(toFolder))
        faults.push(`${named} (${fromFolder} is below ${toFolder})`);
      else if (VIEW_FOLDERS.includes(toFolder) && !VIEW_FOLDERS.includes(fromFolder) && !VIEW_OPENERS.includes(from))
        faults.push(`${named} (only the screen table opens views)`);
    }
  }
  return faults.sort();
}

describe('the layers of src/', () => {
  it('finds an import that runs upwards, into a view, or into a test kit (a small graph)', () => {
    const at = (path: string) => join(root, path);
    const graph = new Map([
      [at('utils/a.ts'), [at('app/routes.ts'), at('utils/b.ts')]],
      [at('platform/web/x.ts'), [at('database/AppDatabase.ts'), at('utils/a.ts')]],
      [at('session/s.ts'), [at('screens/home/Home.tsx'), at('testing/fakes.ts')]],
      [at('app/screens.ts'), [at('screens/home/Home.tsx')]],
      [at('session/s.test.ts'), [at('testing/fakes.ts'), at('screens/home/Home.tsx')]],
    ]);
    expect(layerFaults(graph)).toEqual([
      'platform/web/x.ts -> database/AppDatabase.ts (platform is below database)',
      'session/s.ts -> screens/home/Home.tsx (only the screen table opens views)',
      'session/s.ts -> testing/fakes.ts (a test kit)',
      'utils/a.ts -> app/routes.ts (utils is below app)',
    ]);
  });

  it('imports only downwards', () => {
    expect(layerFaults(importGraph(sourceFiles(root)))).toEqual([]);
  });
});
