import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder, from `start` upwards, that holds a package.json. */
export function findPackageRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${start}`);
  }
}

/**
 * Talvo's own folder (package.json, dist/). Found by looking upwards, since this module runs from
 * src/ in development and from dist/server/ once compiled.
 */
export const packageRoot = findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
