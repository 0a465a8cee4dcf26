/*
 * Runs the command line inside the test process and checks two outputs that need no command to
 * run: the version and the help. Each call of `talvo` gets fresh streams and an empty environment,
 * so runs share nothing, and the exit code is read from the promise of `runCli` rather than from a
 * process.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { appVersion } from '../app/app-version.js';
import { runCli } from './program.js';

/** `talvo <args>` in this process, with no settings of this machine; what it wrote and its exit code. */
async function talvo(args: readonly string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runCli(args, {
    io: { env: {}, stdout: stdout as unknown as NodeJS.WriteStream, stderr: stderr as unknown as NodeJS.WriteStream, stdin: Readable.from(['']) as unknown as NodeJS.ReadStream },
  });
  return { code, stdout: out, stderr: err };
}

describe('talvo', () => {
  // Commander ends a version request with an error of exit code 0, which `runCli` turns into a
  // normal return; the empty stderr shows that nothing was reported as a failure.
  it.each([['--version'], ['-v']])('%s prints the version and exits 0', async (flag) => {
    expect(await talvo([flag])).toEqual({ code: 0, stdout: `${appVersion()}\n`, stderr: '' });
  });

  it("--help says what each setting's flag does, and names its variable", async () => {
    const { code, stdout } = await talvo(['--help']);
    expect(code).toBe(0);
    // The help is wrapped to the terminal's width.
    const help = stdout.replace(/\s+/g, ' ');
    expect(help).toContain('--port <value> the port of the web UI and its API (8090) [TALVO_PORT]');
    expect(help).toContain('--no-merge-tracks keep separate video and audio tracks as two files [TALVO_MERGE_TRACKS=off]');
    expect(help).not.toContain('the setting TALVO_');
  });
});
