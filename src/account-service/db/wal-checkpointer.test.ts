/*
 * Checks that the checkpoint worker really copies the log into the database file, and that it
 * neither keeps the process alive nor fails silently. The successful case runs a probe script in a
 * child process, once against the transpiled module and once against the source, because a clean
 * exit can only be seen from outside. The failing case runs in the test's own process, with a
 * database file that does not exist.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWalCheckpointer } from './wal-checkpointer.js';

const source = fileURLToPath(new URL('./wal-checkpointer.ts', import.meta.url));
const repoRoot = path.resolve(path.dirname(source), '../../..');

// Fills the log of a fresh file with autocheckpoints off, starts the checkpointer, and waits for
// the database file itself to grow: only a checkpoint writes to it. Then stops it and lets the
// process end on its own, which it cannot while a worker is left running.
const probe = `
import fs from 'node:fs';
import { createRequire } from 'node:module';
const Database = createRequire(import.meta.url)('better-sqlite3');
const [moduleUrl, file] = process.argv.slice(2);
const { startWalCheckpointer } = await import(moduleUrl);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('wal_autocheckpoint = 0');
db.exec('create table filler (text text)');
for (let i = 0; i < 4; i++) db.prepare('insert into filler values (?)').run('x'.repeat(256 * 1024));
const before = fs.statSync(file).size;
const checkpointer = startWalCheckpointer(file, (error) => {
  console.error('checkpointer failed:', error);
  process.exitCode = 1;
});
const deadline = Date.now() + 10_000;
while (fs.statSync(file).size < 1024 * 1024 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
const after = fs.statSync(file).size;
await checkpointer.stop();
console.log(JSON.stringify({ before, after, rows: db.prepare('select count(*) as n from filler').get().n }));
db.close();
`;

let workDir: string;
let compiled: string;

beforeAll(() => {
  // Under node_modules, as the bench's builds are, so that better-sqlite3 resolves as from dist/.
  fs.mkdirSync(path.join(repoRoot, 'node_modules', '.cache'), { recursive: true });
  workDir = fs.mkdtempSync(path.join(repoRoot, 'node_modules', '.cache', 'talvo-checkpointer-'));
  // Transpiling strips the types without checking them. One output file is enough, since the
  // module imports only Node's built-ins and finds the driver at run time.
  const { outputText } = ts.transpileModule(fs.readFileSync(source, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2023 },
    fileName: source,
  });
  compiled = path.join(workDir, 'wal-checkpointer.mjs');
  fs.writeFileSync(compiled, outputText);
  fs.writeFileSync(path.join(workDir, 'probe.mjs'), probe);
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('WAL checkpointer', () => {
  // `module` is a function because this table is built before `beforeAll` has assigned `compiled`.
  it.each([
    { runs: 'compiled to JavaScript, on plain node', loader: [], module: () => compiled },
    { runs: 'from its TypeScript source, under tsx', loader: ['--import', 'tsx'], module: () => source },
  ])('checkpoints from its worker and stops cleanly when $runs', ({ loader, module }) => {
    // A file per run: the probe creates its table unconditionally and counts all rows, so a shared
    // file would break the second run.
    const file = path.join(workDir, `${loader.length ? 'tsx' : 'node'}.db`);
    const result = spawnSync(process.execPath, [...loader, path.join(workDir, 'probe.mjs'), pathToFileURL(module()).href, file], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The probe prints a reported worker failure to stderr, so this shows the message itself when
    // something went wrong.
    expect(result.stderr).toBe('');
    // A signal here would mean that the 30 s timeout killed a child which did not end on its own.
    expect(result.signal).toBeNull();
    expect(result.status).toBe(0);
    const { before, after, rows } = JSON.parse(result.stdout) as { before: number; after: number; rows: number };
    // The probe writes 4 rows of 256 KiB, 1 MiB in all. Before the checkpoint they sit in the log
    // and the file stays small; afterwards it must hold at least that 1 MiB.
    expect(before).toBeLessThan(64 * 1024);
    expect(after).toBeGreaterThanOrEqual(1024 * 1024);
    expect(rows).toBe(4);
  });

  it('reports a worker that cannot start, once, and still stops', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-checkpointer-'));
    try {
      const failures: unknown[] = [];
      const checkpointer = startWalCheckpointer(path.join(dir, 'missing.db'), (error) => failures.push(error));
      // The worker opens the file on its own thread, so the failure arrives some time after
      // `startWalCheckpointer` has returned.
      await expect.poll(() => failures.length).toBe(1);
      await checkpointer.stop();
      // A failing worker emits `error` and then `exit`, and both lead to the callback. After
      // `stop` has waited for the exit, the count must still be 1.
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ message: expect.stringMatching(/does not exist|unable to open/i) });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
