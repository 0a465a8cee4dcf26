/** The server's entry points for the bundle: output name (under dist/server, without .js) → source. */
export const entryPoints: Record<string, string>;
/** `code` with every character beyond ASCII written as a `\uXXXX` escape. */
export function asciiOnly(code: string): string;
/** Bundles the server into `outdir`. */
export function buildServer(outdir: string): Promise<void>;
