// The import graph of src/, read from the sources: every static import, re-export and dynamic
// import of a relative path, as paths from the project's root (src/main.ts, src/platform/...).

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const SOURCE = /\.(ts|mts|mjs)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

export function toProjectPath(file: string): string {
  return relative(projectRoot, file).split(sep).join('/');
}

export function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.mts') ? [path] : [];
  });
}

/** Each module of `folder` (a path from the root) and the modules of the project it imports. */
export function importGraph(folder = 'src'): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourcesUnder(join(projectRoot, folder))) {
    const from = toProjectPath(file);
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(SPECIFIER)]
      .map((match) => match[1] ?? '')
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => posix.normalize(posix.join(posix.dirname(from), specifier)));
    graph.set(from, [...new Set(targets)]);
  }
  return graph;
}

/** The import cycles of `graph`, each as the modules around it (the first repeated at the end). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (module: string): void => {
    const at = path.indexOf(module);
    if (at >= 0) {
      cycles.push([...path.slice(at), module]);
      return;
    }
    if (done.has(module)) return;
    path.push(module);
    for (const target of graph.get(module) ?? []) visit(target);
    path.pop();
    done.add(module);
  };
  for (const module of graph.keys()) visit(module);
  return cycles;
}
