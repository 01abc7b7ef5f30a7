import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The project keeps each source file to a size one can read as a unit: at
// most MAX_LINES lines in every file of the app, the development service and
// the scripts that is not itself a test (test helpers count too).

const MAX_LINES = 300;
const projectRoot = resolve(__dirname, '..');
const FOLDERS = ['src', 'devserver', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs|css)$/;
const TEST = /\.test\.[^.]+$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !TEST.test(name) ? [path] : [];
  });
}

/** Lines as `wc -l` counts them, with a last line that lacks its line break counted too. */
function lineCount(text: string): number {
  const breaks = text.split('\n').length - 1;
  return text === '' || text.endsWith('\n') ? breaks : breaks + 1;
}

describe('the size of source files', () => {
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['a\n\nb\n', 3],
  ] as const)('counts %j as %i lines (as wc -l does, and a last line without its break)', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  it(`keeps every non-test file under src/, devserver/ and scripts/ to ${MAX_LINES} lines`, () => {
    const files = FOLDERS.flatMap((folder) => sourceFiles(join(projectRoot, folder)));
    const named = files.map((file) => relative(projectRoot, file).replaceAll('\\', '/'));
    // The walk reaches each folder, and leaves the tests out.
    expect(named).toEqual(expect.arrayContaining(['src/main.tsx', 'devserver/store.ts', 'scripts/render-images.mjs']));
    expect(named.filter((name) => TEST.test(name))).toEqual([]);
    const tooLong = files
      .map((file) => ({ file: relative(projectRoot, file), lines: lineCount(readFileSync(file, 'utf8')) }))
      .filter(({ lines }) => lines > MAX_LINES);
    expect(tooLong).toEqual([]);
  });
});
