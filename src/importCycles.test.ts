/*
 * Guards src/ against circular imports. The files are collected recursively, their relative
 * imports are resolved to files on disk, and the resulting graph is searched for cycles. A small
 * hand-made graph first proves that the search can find one, so the empty result for the real tree
 * means something.
 */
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
  // Package imports don't start with a dot and can't lead back into src/, so they get no edge.
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  // For './cameras' the bare path fails the extension test and cameras.ts is tried next; the index
  // files serve directory imports. A stylesheet matches none and yields undefined, which
  // importGraph filters out.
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
  // The smallest visit index known to be reachable from a node through modules still on the stack.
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
        // Only modules still on the stack count. One already popped belongs to a finished
        // component, and using its index would wrongly merge the two.
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    // Equal values mark the first visited module of a component; everything above it on the stack
    // belongs to it.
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
    // a, b and c get indices 0, 1 and 2, and the edge from c to a lowers all three to 0. When d is
    // visited, a has left the stack, so d stays alone and isn't reported.
    expect(cycles(graph)).toEqual([['a', 'b', 'c']]);
  });

  it('has no cycle', () => {
    const graph = importGraph(sourceFiles(root));
    // Without this floor, a wrong root or a broken file filter would give a tiny graph and pass
    // unnoticed.
    expect(graph.size).toBeGreaterThan(100);
    const named = cycles(graph).map((component) => component.map((file) => relative(root, file)));
    expect(named).toEqual([]);
  });
});
