import { signalExitCode, stopOnSignals } from '../stop-on-signals.js';
import { exitCodes, writeLine, type CommandContext } from './command-context.js';
import { certainlySignedOut } from './saved-sign-in.js';
import { openConnection } from './open-connection.js';
import type { TalvoConnection } from './talvo-connection.js';
import type { AuthState } from '../shared/public-user.js';

const notSignedIn = 'Not signed in: sign in with `talvo login` first (parsing is paid for with the account\'s credits).';

/** Parsing and listing are paid for with the signed-in account's credits: without one they cannot start. */
export async function requireSignIn(connection: TalvoConnection, context: CommandContext): Promise<boolean> {
  const state = await connection.call<AuthState>('GET', '/api/auth/state');
  if (!state.isLoggedIn) writeLine(context.stderr, notSignedIn);
  return state.isLoggedIn;
}

export interface ConnectionNeeds {
  /**
   * The work needs a signed-in account (it calls requireSignIn first): where the data directory
   * certainly holds none, the command refuses before building a core.
   */
  signIn?: boolean;
}

interface InstanceAnswer {
  downloadDir?: string;
}

/**
 * Runs a command's work on the core: through the server that runs on the data directory, or on a
 * core built here. Ctrl+C (or SIGTERM) stops it cleanly: a local core checkpoints its transfers
 * (the next `talvo get` or the server resumes them) before the process ends with 130.
 */
export async function withConnection(
  context: CommandContext,
  command: string,
  work: (connection: TalvoConnection, downloadDir: string) => Promise<number>,
  needs: ConnectionNeeds = {},
): Promise<number> {
  if (needs.signIn && certainlySignedOut(context.config)) {
    writeLine(context.stderr, notSignedIn);
    return exitCodes.failed;
  }
  const opened: { connection?: TalvoConnection } = {};
  stopOnSignals({
    stop(signal) {
      // The bars hide the cursor; a stop must not leave it hidden.
      if (context.stdout.isTTY) context.stdout.write('\x1b[?25h\n');
      const open = opened.connection;
      if (!open) process.exit(signalExitCode(signal));
      writeLine(
        context.stderr,
        open.kind === 'server'
          ? `Stopped (${signal}). The Talvo server goes on with the downloads; its web UI shows them.`
          : `Stopping (${signal})… unfinished downloads are kept and resume with the next \`talvo get\` or when Talvo starts.`,
      );
      const exit = () => process.exit(signalExitCode(signal));
      open.close().then(exit, exit);
    },
    force(signal) {
      process.exit(signalExitCode(signal));
    },
  });

  const connection = await openConnection(context.config, command, context.services);
  opened.connection = connection;
  try {
    let downloadDir = context.config.downloadDir;
    if (connection.kind === 'server') {
      const instance = await connection.call<InstanceAnswer>('GET', '/api/app/instance');
      downloadDir = instance.downloadDir ?? downloadDir;
      writeLine(context.stderr, `A Talvo server runs on this data directory: the work goes to it at ${connection.url}.`);
    }
    return await work(connection, downloadDir);
  } finally {
    await connection.close();
  }
}
