// Brotli and gzip copies of the built web UI, made once at build time so that the server sends them
// without compressing on each request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats worth compressing; images and fonts in the build are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.txt', '.xml', '.webmanifest']);

const encodings = [
  {
    extension: '.br',
    compress: (data: Buffer) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: '.gz', compress: (data: Buffer) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export interface PrecompressedFile {
  /** Relative to the folder, with forward slashes. */
  file: string;
  size: number;
  /** Sizes of the copies written, by extension ('.br', '.gz'). */
  copies: Record<string, number>;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir`; a copy that would not
 * be smaller than the file is not written (the file is then sent as it is).
 */
export async function precompressDir(dir: string): Promise<PrecompressedFile[]> {
  const files = (await filesUnder(dir)).filter((file) => compressible.has(path.extname(file).toLowerCase()));
  return Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const copies: Record<string, number> = {};
      for (const { extension, compress } of encodings) {
        const target = file + extension;
        const packed = await compress(data);
        if (packed.length < data.length) {
          await fs.writeFile(target, packed);
          copies[extension] = packed.length;
        } else {
          await fs.rm(target, { force: true });
        }
      }
      return { file: path.relative(dir, file).split(path.sep).join('/'), size: data.length, copies };
    }),
  );
}

/**
 * Vite plugin: precompresses the output folder once everything is written, the service worker
 * included (which its plugin writes when the bundle closes).
 */
export function precompressAssets(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'talvo-precompress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (outDir) await precompressDir(outDir);
      },
    },
  };
}
