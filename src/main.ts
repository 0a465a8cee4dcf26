import { runCli } from './cli/program.js';

const code = await runCli(process.argv.slice(2));
// The server sets its own exit code and ends when it is stopped.
if (code !== undefined) {
  process.exitCode = code;
}
