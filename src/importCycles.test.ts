/*
 * Reads the TypeScript modules under this file's folder into a graph of who imports whom, then
 * fails when modules import each other in a circle or against the order of the folders. The file
 * list goes to `importGraph`, which resolves each relative import to a real file, and the graph
 * goes to `cycles` or `layerFaults`. Both checks take a plain map, so each is first tried on a
 * small hand-made graph that must yield faults, and then on the real tree, which must yield none.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every import between the app's own modules, type-only and dynamic ones
// included, read by the TypeScript compiler's own pre-processor.

const root = resolve(__dirname);

/**
 * Walks the folders recursively. Tests are included, since they are modules too; declaration files
 * and other file types give an empty array, which `flatMap` drops.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Gives undefined for a package, and also for a relative import that ends at no TypeScript file,
 * such as a style sheet. The caller filters both out.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  // From `src/outbox/x.ts`, '../app/routes' becomes `src/app/routes`, which has no extension and
  // is passed over, and then `src/app/routes.ts`, which is taken if it exists. The index files
  // serve imports that name a folder.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The import graph: each module and the modules it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // The pre-processor scans the text and resolves nothing, so turning a specifier into a file is
    // left to `resolveImport`.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles.map((ref) => resolveImport(file, ref.fileName)).filter((t) => t !== undefined);
    // A module that imports the same file twice, say once for types and once for values, counts
    // once; otherwise `layerFaults` would report the same fault twice.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected components with more than one module, or a module importing itself (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  // `indices` holds the order of first visit, `low` the smallest index a module is known to lead
  // back to, and `stack` the visited modules not yet assigned to a component.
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
    // A target need not be a key of the graph: a test may import a module outside src/. Such a
    // module counts as importing nothing.
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Modules already off the stack belong to a finished component and cannot lead back here,
        // so they must not lower the value.
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    // Nothing from here leads further back, so this module and all those above it on the stack
    // form one component. With a, b, c numbered 0, 1, 2 and c importing a, `low` becomes 0 for all
    // three, and the component is closed at a.
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // Every module forms at least a component of its own, so a single one counts only when it
      // imports itself. Sorting makes the result independent of where the walk entered the circle.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

describe('the import graph of src/', () => {
  // d imports a module of the circle, but nothing leads back to d, so it must not appear in the
  // result.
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
    // An empty graph has no cycles either; this keeps the test from passing because no files were
    // found.
    expect(graph.size).toBeGreaterThan(100);
    const named = cycles(graph).map((component) => component.map((file) => relative(root, file)));
    expect(named).toEqual([]);
  });
});

/**
 * The layers, lowest first: a module may import its own folder of src/ and
 * the folders below it, never one above. The modules at the top of src/ (the
 * start-up and the app's root) stand above every layer: only they import
 * each other. Tests and the kits under a `testing/` folder stand outside the layers.
 */
const LAYERS = [
  'utils',
  'config',
  'platform',
  'database',
  'api',
  'app',
  'shifts',
  'session',
  'outbox',
  'screens',
] as const;

/** Each import that runs against the layers, as "from -> to (why)". */
function layerFaults(graph: Map<string, string[]>): string[] {
  const faults: string[] = [];
  const path = (file: string) => relative(root, file).split('/');
  const atTop = (file: string) => path(file).length === 1;
  // The position in LAYERS, so utils is 0 and session is 7. A folder that is not listed gives -1,
  // which has to be tested for before two ranks are compared.
  const rank = (file: string) => (LAYERS as readonly string[]).indexOf(path(file)[0]!);
  const outside = (file: string) => /\.test\.tsx?$/.test(file) || path(file).includes('testing');
  for (const [from, targets] of graph) {
    // What a test or kit imports is not checked; importing one from ordinary code is reported
    // below.
    if (outside(from)) continue;
    const fromFolder = path(from)[0]!;
    // A file in an unlisted folder is reported once and its imports are skipped, as there is no
    // rank to compare them with.
    if (!atTop(from) && rank(from) < 0) {
      faults.push(`${relative(root, from)} (src/${fromFolder} has no place in the layers)`);
      continue;
    }
    for (const to of targets) {
      const toFolder = path(to)[0]!;
      const named = `${relative(root, from)} -> ${relative(root, to)}`;
      // The order of these branches matters. Test kits come first, so that even the top of src/
      // may not import them; after that the top may import anything. A target at the top must be
      // caught before the rank test, where its -1 would read as an unlisted folder.
      if (outside(to)) faults.push(`${named} (a test kit)`);
      else if (atTop(from)) continue;
      else if (atTop(to)) faults.push(`${named} (the top of src/ is above every layer)`);
      else if (toFolder === fromFolder) continue;
      else if (rank(to) < 0) faults.push(`${named} (src/${toFolder} has no place in the layers)`);
      else if (rank(to) > rank(from)) faults.push(`${named} (${fromFolder} is below ${toFolder})`);
    }
  }
  return faults.sort();
}

describe('the layers of src/', () => {
  it('finds an import that runs upwards, into the top, into a test kit or out of the layers (a small graph)', () => {
    // The files need not exist, because `layerFaults` looks at paths alone.
    const at = (path: string) => join(root, path);
    const graph = new Map([
      // Wrong ways.
      [at('utils/a.ts'), [at('app/routes.ts'), at('utils/b.ts')]],
      [at('platform/web/x.ts'), [at('database/AppDatabase.ts'), at('utils/a.ts')]],
      [at('app/ScreenState.ts'), [at('session/Session.ts')]],
      [at('shifts/ShiftLog.ts'), [at('session/MemberStore.ts'), at('database/AppDatabase.ts')]],
      [at('session/LogoutUtil.ts'), [at('outbox/OutboxDao.ts'), at('shifts/ShiftLog.ts')]],
      [at('app/screens.ts'), [at('screens/home/Home.tsx')]],
      [at('session/s.ts'), [at('testing/fakes.ts'), at('MyApp.tsx')]],
      [at('widgets/w.ts'), [at('utils/a.ts')]],
      [at('outbox/o.ts'), [at('widgets/w.ts')]],
      // Right ways.
      [at('screens/home/Home.tsx'), [at('screens/ScreenState.ts'), at('shifts/shiftWeeks.ts'), at('app/routes.ts')]],
      [at('main.tsx'), [at('MyApp.tsx'), at('outbox/ReceiptOutbox.ts')]],
      [at('MyApp.tsx'), [at('screens/NavigatorHost.tsx')]],
      [at('session/s.test.ts'), [at('testing/fakes.ts'), at('screens/home/Home.tsx')]],
      [at('testing/fakes.ts'), [at('screens/home/HomeState.ts')]],
    ]);
    // The permitted imports mixed in with the wrong ones, such as utils/a.ts to utils/b.ts, must
    // leave no entry. For platform/web/x.ts, platform has rank 2 and database rank 3, so that
    // import runs upwards.
    expect(layerFaults(graph)).toEqual([
      'app/ScreenState.ts -> session/Session.ts (app is below session)',
      'app/screens.ts -> screens/home/Home.tsx (app is below screens)',
      'outbox/o.ts -> widgets/w.ts (src/widgets has no place in the layers)',
      'platform/web/x.ts -> database/AppDatabase.ts (platform is below database)',
      'session/LogoutUtil.ts -> outbox/OutboxDao.ts (session is below outbox)',
      'session/s.ts -> MyApp.tsx (the top of src/ is above every layer)',
      'session/s.ts -> testing/fakes.ts (a test kit)',
      'shifts/ShiftLog.ts -> session/MemberStore.ts (shifts is below session)',
      'utils/a.ts -> app/routes.ts (utils is below app)',
      'widgets/w.ts (src/widgets has no place in the layers)',
    ]);
  });

  it('imports only downwards', () => {
    expect(layerFaults(importGraph(sourceFiles(root)))).toEqual([]);
    // Every layer is a folder of src/ (a renamed one must be renamed here too).
    expect(LAYERS.filter((folder) => !existsSync(join(root, folder)))).toEqual([]);
  });
});
