import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The shape of the code, checked on its imports: which part may use which, and no cycle in the app process.
const srcDir = path.dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The files of ours that `file` imports (type-only imports included); packages are left out. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      const target = path.resolve(path.dirname(file), specifier);
      // Imports name the compiled `.js`, so './a.js' is tried as a.ts, then a.tsx. A specifier
      // without that ending passes through the replacements unchanged and can match as it stands.
      const candidates = [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), `${target}.ts`, path.join(target, 'index.ts')];
      const found = candidates.find((candidate) => fs.existsSync(candidate));
      if (!found) throw new Error(`${relative(file)} imports ${specifier}, which is not a file of ours`);
      return found;
    });
}

/**
 * Must stand above `graph`, whose building calls it at once. Joining with "/" keeps the keys equal
 * to the folder prefixes on every system.
 */
const relative = (file: string) => path.relative(srcDir, file).split(path.sep).join('/');
const graph = new Map(sourceFiles(srcDir).map((file) => [relative(file), importsOf(file).map(relative)]));
/**
 * The slash keeps a folder apart from names that merely begin alike: under('app') takes 'app/x.ts'
 * but not 'app.ts'.
 */
const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);

/** Every import from a file under `from` of a file that `forbidden` picks, as "importer → imported". */
function importsFrom(from: (file: string) => boolean, forbidden: (file: string) => boolean): string[] {
  return [...graph].filter(([file]) => from(file)).flatMap(([file, imported]) => imported.filter(forbidden).map((target) => `${file} → ${target}`));
}

/** The groups of files that import each other in a circle (strongly connected components of more than one file). */
function cycles(files: (file: string) => boolean): string[][] {
  const nodes = [...graph.keys()].filter(files);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    // Targets outside `files` are skipped, so a circle that passes through such a file is not
    // reported.
    for (const target of (graph.get(node) ?? []).filter(files)) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // Equality means nothing below reached an earlier node, so everything stacked since `node` is
    // its component. For a → b → a, b (index 1) gets low 0 and stays stacked; a (index 0, low 0)
    // then pops both.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // A file that imports itself is a component of one, so it needs its own check.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

describe('imports', () => {
  it('are all read, type-only ones included (a rule over a graph without edges would pass on nothing)', () => {
    expect(graph.get('app/create-app.ts')).toEqual(expect.arrayContaining(['app/app-services.ts', 'config.ts', 'app/platforms/platform-table.ts']));
  });

  it.each([
    ['the web UI', 'the app process or the account service', under('ui'), (file: string) => under('app')(file) || under('account-service')(file)],
    ['the shared types', 'anything of ours outside them', under('shared'), (file: string) => !under('shared')(file)],
    ['the platforms', 'the app API or the web UI', under('app/platforms'), (file: string) => under('app/api')(file) || under('ui')(file)],
    ['the outbound proxy (both processes use it)', 'anything of ours outside it', under('outbound-proxy'), (file: string) => !under('outbound-proxy')(file)],
    ['the worker threads (both processes start them)', 'anything of ours but the package root', under('worker-threads'), (file: string) => !under('worker-threads')(file) && file !== 'package-root.ts'],
    [
      'the account service (its test helpers aside)',
      'the app process, its settings or the command line',
      (file: string) => under('account-service')(file) && !under('account-service/testing')(file),
      (file: string) => under('app')(file) || under('cli')(file) || under('ui')(file) || file === 'config.ts',
    ],
  ])('of %s name nothing of %s', (_from, _forbidden, from, forbidden) => {
    expect(importsFrom(from, forbidden)).toEqual([]);
  });

  it.each([
    ['the app process', under('app')],
    ['the account service', under('account-service')],
  ])('of %s form no cycle', (_part, files) => {
    expect(cycles(files)).toEqual([]);
  });
});
