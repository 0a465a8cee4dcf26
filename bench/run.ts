// Runs every benchmark in this folder (files named *-bench.ts), one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Optional part of a file name: `startup` picks startup-bench.ts; without it every benchmark runs.
 */
const only = process.argv[2];
const benches = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('-bench.ts') && (!only || name.includes(only)))
  .sort();
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, bench)], { stdio: 'inherit' });
  // Status is null when a signal ended the benchmark, so that counts as failed too; the remaining
  // ones still run.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
