import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A commit's files as they are in git, in a folder of its own (under `cacheRoot`) that shares this
 * checkout's packages; the benchmark's own server scripts are copied in from this checkout, so
 * they must use only what both commits have.
 */
export async function baselineCheckout(repoRoot: string, cacheRoot: string, ref: string, serverScripts: readonly string[]): Promise<string> {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: repoRoot, encoding: 'utf8' }).trim();
  const dir = path.join(cacheRoot, `checkout-${commit.slice(0, 12)}`);
  if (!(await fs.stat(path.join(dir, 'package.json')).catch(() => undefined))) {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', '--format=tar', commit], { cwd: repoRoot, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  }
  await fs.mkdir(path.join(dir, 'bench'), { recursive: true });
  for (const script of serverScripts) await fs.copyFile(path.join(repoRoot, 'bench', script), path.join(dir, 'bench', script));
  return dir;
}
