/*
 * Checks the import circle finder on this repository's own source folders, which must be free of
 * circles, and on small throwaway trees where two modules import each other in one of four ways.
 * The trees are read as text, so their code need not run or compile.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles } from './import_cycles';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('import circles', () => {
  it('the app and the stand-in have none', () => {
    expect(importCircles(root, ['src', 'server'])).toEqual([]);
  });

  // The tree is made while the tests are collected, before any of them runs; each case gets its
  // own folder below it.
  const tree = mkdtempSync(join(tmpdir(), 'circles-'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it.each([
    ['a static import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['a dynamic import', "const load = () => import('./b');"],
  ])('%s back to the importer is found', (_name, line) => {
    const dir = mkdtempSync(join(tree, 'case-'));
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src/a.ts'), `${line}\nexport const a = 1;\n`);
    writeFileSync(join(dir, 'src/b.ts'), "import { a } from './a';\nexport const b = a;\nexport type B = number;\n");
    writeFileSync(join(dir, 'src/c.test.ts'), "import { a } from './a';\nimport { b } from './b';\n");
    expect(importCircles(dir, ['src'])).toEqual([['src/a.ts', 'src/b.ts']]);
  });
});
