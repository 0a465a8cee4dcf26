/*
 * Compares the Node range in package.json with the ranges that package-lock.json records for the
 * installed packages, reading both from the package root.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { packageRoot } from '../src/package-root.js';

const read = (file: string) => JSON.parse(fs.readFileSync(path.join(packageRoot, file), 'utf8'));

describe('the Node.js version Talvo asks for', () => {
  // A dependency that needs a newer Node makes `npm install` warn (EBADENGINE) and may not run at all.
  it('runs every package the lock file installs', () => {
    // The lowest version the range admits is the strictest case: with `>=20.10` it is 20.10.0, so
    // a package asking for `>=20.12` is listed even though newer releases would run it.
    const lowest = semver.minVersion(read('package.json').engines.node)!.version;
    const packages = read('package-lock.json').packages as Record<string, { version?: string; engines?: unknown }>;
    const tooNew = Object.entries(packages)
      .filter(([, entry]) => typeof (entry.engines as { node?: unknown } | undefined)?.node === 'string')
      .filter(([, entry]) => !semver.satisfies(lowest, (entry.engines as { node: string }).node))
      .map(([name, entry]) => `${name}@${entry.version} needs node ${(entry.engines as { node: string }).node}`);
    expect(tooNew).toEqual([]);
  });
});
