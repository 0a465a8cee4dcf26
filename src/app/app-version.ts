/*
 * Reads the app's version from package.json on the first call and keeps it for later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { packageRoot } from '../package-root.js';

let version: string | undefined;

/** The app's version, from package.json. */
export function appVersion(): string {
  // A read that throws leaves `version` unset, so the next call tries again.
  version ??= (JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as { version: string }).version;
  return version;
}
