/*
 * Reads the relative imports out of the TypeScript files under the server's source folder by
 * regular expression and fails if following them leads back to a file still being walked. Nothing
 * is compiled or run: sourceFiles gives the nodes, importsOf the edges, and both use absolute
 * paths, so a module is one key however its importers spell it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src/', import.meta.url));
// Type-only imports vanish when compiled but still tie modules together for a reader.
const RELATIVE_IMPORT = /^\s*(?:import|export)\b[^'";]*?from\s+'(\.{1,2}\/[^']+)'/gm;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(folder, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(folder, entry.name)]
        : [],
  );
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Specifiers name the compiled file, so './json.js' has to become json.ts to match a path from
  // sourceFiles.
  return [...text.matchAll(RELATIVE_IMPORT)].flatMap((match) =>
    match[1] ? [resolve(dirname(file), match[1].replace(/\.js$/, '.ts'))] : [],
  );
}

/** Each circle as the modules on it, found by a depth-first walk over the import graph. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    // With a path of [a, b, c], meeting b again gives the circle [b, c]; a only led there.
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push(path.slice(at).map((entry) => relative(SOURCE, entry)));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) if (graph.has(next)) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of files) visit(file);
  return found;
}

describe("the server's modules", () => {
  it('import each other without a circle', () => {
    const files = sourceFiles(SOURCE);
    // An empty list would have no circles either, so a wrong folder must fail here.
    expect(files.length).toBeGreaterThan(20);
    expect(circles(files)).toEqual([]);
  });
});
