import { spawn, type ChildProcess } from 'node:child_process';

/** A TypeScript script run in a child process that reports one JSON object per stdout line. */
export interface JsonLinesProcess<Line> {
  child: ChildProcess;
  /** Every line so far, parsed, in order. */
  lines: Line[];
  exited: Promise<number | null>;
}

/** Starts `script` under tsx; what it prints to stderr reaches the test's own output. */
export function spawnJsonLines<Line>(script: string, args: readonly string[] = [], env?: NodeJS.ProcessEnv): JsonLinesProcess<Line> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    ...(env ? { env: { ...process.env, ...env } } : {}),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Line[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    for (const part of parts) if (part.trim()) lines.push(JSON.parse(part) as Line);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

/** Polls `condition` every `pollMs` until it holds; a kill aimed at a moment wants a short poll. */
export async function until(condition: () => boolean, what: string, ms = 20_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
