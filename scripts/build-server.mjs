// Builds the server for plain Node: the entry points below, bundled with the packages they use into
// a few minified ES modules under --outdir (dist/server). One bundle instead of some thousand
// modules starts faster and holds less: Node keeps every module's source text and record in
// memory, and a bundle keeps only the code that is reached. A dynamic `import()` stays lazy: what
// it loads becomes a chunk of its own, loaded when it is first asked for.
//
//   node scripts/build-server.mjs --outdir <dir>
//
// Types are checked by `npm run typecheck`; this only emits.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What runs: the launchers' entries (bin/, scripts/demo.mjs, the container's entry point), the
 * command as the process tests run it (e2e/support/command-line.ts), and the worker threads' modules. A worker thread is started by the address of its module beside the
 * code that starts it (`new URL('./transfer-thread.js', import.meta.url)`); the bundle keeps that
 * code in the top folder, so these land there too. The build fails when an address names a
 * module that it did not write.
 */
export const entryPoints = {
  main: 'src/main.ts',
  'account-service/cli': 'src/account-service/cli.ts',
  'testing/demo': 'src/testing/demo.ts',
  'testing/talvo-with-fake-short-links': 'src/testing/talvo-with-fake-short-links.ts',
  'transfer-thread': 'src/app/downloads/transfers/transfer-thread.ts',
  'merge-worker': 'src/app/downloads/track-joining/merge-worker.ts',
  'sqlite-relay-thread': 'src/account-service/db/sqlite-relay-thread.ts',
};

/** Loaded from node_modules at run time: native code, optional drivers, and what only tools use. */
const external = ['better-sqlite3', 'pg', 'pg-native', 'esbuild', 'typescript', 'vite', 'playwright-core'];

/**
 * The sources load Kysely's CommonJS build through `require` (its ES-module build is some 260
 * modules, slow to load one by one); in the bundle its ES modules are bundled and tree-shaken.
 */
const kyselyAsModules = {
  name: 'kysely-as-modules',
  setup(build) {
    build.onLoad({ filter: /[\\/]account-service[\\/]db[\\/]kysely\.ts$/ }, () => ({
      contents: "export { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, sql } from 'kysely';",
      loader: 'ts',
      resolveDir: path.join(root, 'src', 'account-service', 'db'),
    }));
  },
};

/**
 * Escapes what esbuild leaves outside ASCII (regular expression literals, licence comments): V8
 * keeps a source with a single character beyond Latin-1 at two bytes per character, so one such
 * character would double the memory that the whole chunk's text takes. `\uXXXX` means the same
 * in a regular expression, a string, an identifier and a comment.
 */
export function asciiOnly(code) {
  // eslint-disable-next-line no-control-regex
  return code.replace(/[^\x00-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Worker thread modules named by address in `file`'s code that are missing beside it. */
function missingWorkerModules(file, code) {
  const missing = [];
  for (const match of code.matchAll(/new URL\(\s*["'](\.{1,2}\/[^"']+\.js)["']\s*,\s*import\.meta\.url\s*\)/g)) {
    const target = path.resolve(path.dirname(file), match[1]);
    if (!fs.existsSync(target)) missing.push(`${path.basename(file)} starts ${match[1]}`);
  }
  return missing;
}

export async function buildServer(outdir) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external,
    plugins: [kyselyAsModules],
    minify: true,
    // Class and function names stay: logs, stack traces and error names read them.
    keepNames: true,
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'linked',
    charset: 'ascii',
    metafile: true,
    logLevel: 'warning',
    // Packages written as CommonJS call `require`, which an ES module lacks.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  const missing = [];
  for (const output of Object.keys(result.metafile.outputs)) {
    if (!output.endsWith('.js')) continue;
    const file = path.join(root, output);
    const code = fs.readFileSync(file, 'utf8');
    const ascii = asciiOnly(code);
    if (ascii !== code) fs.writeFileSync(file, ascii);
    missing.push(...missingWorkerModules(file, ascii));
  }
  if (missing.length) throw new Error(`The server's bundle lacks worker thread modules (add them to entryPoints in scripts/build-server.mjs): ${missing.join('; ')}`);
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === (await import('node:url')).pathToFileURL(fs.realpathSync(process.argv[1])).href;
if (runDirectly) {
  const at = process.argv.indexOf('--outdir');
  if (at < 0 || !process.argv[at + 1]) {
    console.error('Usage: node scripts/build-server.mjs --outdir <dir>');
    process.exit(2);
  }
  try {
    await buildServer(path.resolve(process.argv[at + 1]));
  } catch (error) {
    // esbuild has printed its own messages already.
    if (!(error instanceof Error && 'errors' in error)) console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
