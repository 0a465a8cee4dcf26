import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A bench file and what it imports from the repository, transpiled to JavaScript, so that the
 * process it starts runs on plain node and its memory is the measured code's, not the TypeScript
 * loader's. Worker thread entries, addressed by `new URL` from `import.meta.url`, are built too.
 * Lives under node_modules so that packages resolve as usual. Returns the built entry.
 */
export async function buildForNode(entryFile: string): Promise<string> {
  // Loaded here only: the measured process must not carry the compiler.
  const { default: ts } = await import('typescript');
  const outRoot = path.join(repoRoot, 'node_modules', '.cache', 'talvo-bench');
  const pending = [entryFile];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: file,
    });
    const out = path.join(outRoot, path.relative(repoRoot, file)).replace(/\.ts$/, '.js');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, outputText);
    // Imports, and modules started by their address (worker thread entries).
    for (const match of outputText.matchAll(/(?:from |new URL\()'(\.{1,2}\/[^']+)\.js'/g)) {
      pending.push(path.resolve(path.dirname(file), `${match[1]}.ts`));
    }
  }
  return path.join(outRoot, path.relative(repoRoot, entryFile)).replace(/\.ts$/, '.js');
}
