/**
 * Finds import circles among a tree's TypeScript modules: static imports and re-exports, type-only ones
 * included, and dynamic `import()`s. Test files are left out (they may import anything).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Group 1 holds the specifier of a static import or export, group 2 that of a dynamic one. With
 * quotes and semicolons barred before `from`, a match cannot run past a semicolon or an earlier
 * string.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function modules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') modules(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      // Absolute paths, as `target` returns them, so that a resolved import can be looked up as a
      // graph key.
      out.push(resolve(path));
    }
  }
  return out;
}

function target(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  // For './b' the hit is b.ts, b.tsx or b/index.ts, in that order; './b.js' finds b.ts. The first
  // candidate counts only if the specifier already ends in .ts or .tsx.
  for (const c of [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts'), join(base, 'index.ts')]) {
    if (/\.tsx?$/.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Every circle (a strongly connected group of two or more modules), as paths relative to `root`. */
export function importCircles(root: string, dirs: string[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap((d) => modules(join(root, d)))) {
    const deps: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith('.')) continue;
      const t = target(file, specifier);
      if (t) deps.push(t);
    }
    graph.set(file, deps);
  }
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Test files and modules outside the scanned folders are no nodes, so they cannot close a
      // circle.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A finished group is off the stack; counting it here would merge two groups that are not
        // in one circle.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // No path from `v` reaches an earlier module still on the stack, so `v` and everything above
    // it form one group. For a and b importing each other, a has index 0, b gets low 0, and a pops
    // both.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(relative(root, w));
      } while (w !== v);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}
