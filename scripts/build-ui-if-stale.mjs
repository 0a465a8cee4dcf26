// Builds the web UI when dist/ui is missing or older than its sources, so `npm start` works on a fresh clone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outFile = path.join(root, 'dist', 'ui', 'index.html');
const sources = ['src/ui', 'src/shared', 'assets', 'index.html', 'vite.config.ts', 'scripts/precompress-assets.ts', 'package-lock.json'];

/**
 * A missing target counts as 0, so it never makes the build stale. A folder's own time counts
 * along with those of its entries, so that deleting or renaming a file inside it shows too.
 */
function newestMtime(target) {
  const full = path.join(root, target);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(full)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/**
 * With no build yet this is 0, which any existing source exceeds.
 */
const built = fs.existsSync(outFile) ? fs.statSync(outFile).mtimeMs : 0;
const stale = sources.some((source) => newestMtime(source) > built);
if (stale) {
  console.log('Building the web UI…');
  // A failing build makes this throw, which ends the script with an error.
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
