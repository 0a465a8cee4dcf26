import { PassThrough, Readable } from 'node:stream';
import { runCli } from '../program.js';

/** Runs `talvo <args>` in this process with these settings, `input` piped in; answers its exit code and what it wrote. */
export async function runTalvo(env: NodeJS.ProcessEnv, args: readonly string[], input = ''): Promise<{ code: number | undefined; stdout: string; stderr: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runCli(args, {
    io: {
      env,
      stdout: stdout as unknown as NodeJS.WriteStream,
      stderr: stderr as unknown as NodeJS.WriteStream,
      stdin: Readable.from([input]) as unknown as NodeJS.ReadStream,
    },
  });
  return { code, stdout: out, stderr: err };
}
