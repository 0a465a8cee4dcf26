import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { findPackageRoot } from '../package-root.js';

/** True when this process runs the TypeScript sources (tsx, Vitest) rather than the build. */
const runsFromSources = import.meta.url.endsWith('.ts');

/** From sources: each TypeScript module a thread loads, bundled once per process. */
const bundles = new Map<string, string>();

/**
 * Starts a worker thread on `entry`, the URL of its built JavaScript (a `.js` URL made from the
 * caller's `import.meta.url`). When the server runs from its build, that file runs as it is; from
 * sources the `.ts` beside it runs, bundled with the modules of ours it imports, so that a thread
 * starts in milliseconds without a TypeScript loader of its own.
 */
export function startWorkerThread(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(new URL(loadableModule(entry.href)), options);
}

/**
 * What a worker thread imports for the module at `url`: the module itself when it is JavaScript
 * of the build, else the bundle of the TypeScript module (or of the `.ts` beside a `.js` path).
 */
export function loadableModule(url: string): string {
  if (!url.startsWith('file:')) return url;
  if (!runsFromSources && !url.endsWith('.ts')) return existing(url);
  return bundled(existing(url.replace(/\.js$/, '.ts')));
}

function existing(url: string): string {
  const file = fileURLToPath(url);
  if (!fs.existsSync(file)) throw new Error(`The worker thread's module is missing: ${file}`);
  return url;
}

function bundled(source: string): string {
  let url = bundles.get(source);
  if (!url) {
    // esbuild comes with the development tools; a built server never gets here.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const file = fileURLToPath(source);
    const { outputFiles } = esbuild.buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'inline',
      write: false,
    });
    const code = outputFiles[0].contents;
    // Written inside the package, so that the packages it imports resolve from its node_modules as
    // they do for the sources; named by content, so that processes sharing the folder agree.
    const folder = path.join(findPackageRoot(path.dirname(file)), 'node_modules', '.cache', 'worker-threads');
    const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const target = path.join(folder, `${path.basename(file, '.ts')}-${hash}.mjs`);
    if (!fs.existsSync(target)) {
      fs.mkdirSync(folder, { recursive: true });
      const staged = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      fs.writeFileSync(staged, code);
      fs.renameSync(staged, target);
    }
    url = pathToFileURL(target).href;
    bundles.set(source, url);
  }
  return url;
}
