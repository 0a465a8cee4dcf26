// Operator entry point: `serve` (default), `grant <email> <credits>`, `list`. Settings come from the
// environment and from flags such as `--account-port 8091`.
import { ConfigError } from '../settings/settings-source.js';
import { loadAccountServiceConfig, type AccountServiceConfig } from './account-service-config.js';
import { startAccountService } from './start-account-service.js';
import { grantCredits, listAccounts } from './operator-commands.js';
import { describeProxySettings } from '../outbound-proxy/index.js';

const USAGE = `Usage: talvo-account-service [serve]
       talvo-account-service grant <email> <credits>
       talvo-account-service list
Settings are read from the environment (TALVO_ACCOUNT_DB, TIKHUB_API_KEY, …) and flags (--account-port 8091, …).`;

/** Arguments that are neither flags nor flag values. */
function positional(argv: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      if (!arg.includes('=')) i++;
      continue;
    }
    words.push(arg);
  }
  return words;
}

async function serve(config: AccountServiceConfig): Promise<void> {
  const service = await startAccountService({ config, logger: true });
  console.log(`Account service listening on ${service.url}`);
  const proxy = describeProxySettings(config.outboundProxy);
  if (proxy) console.log(proxy);
  let closing = false;
  const stop = () => {
    // SIGINT and SIGTERM share this flag, so a repeated signal during shutdown does not close the
    // service twice.
    if (closing) return;
    closing = true;
    // The exit waits for the close to settle; a close that rejects ends the process with status 1.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: readonly string[]): Promise<void> {
  // Checked before the settings are loaded, so help prints even when the configuration is invalid.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const config = loadAccountServiceConfig(process.env, argv);
  // With no positional words the command is `serve`; `rest` holds raw strings, and a missing one
  // reaches `grantCredits` as undefined.
  const [command = 'serve', ...rest] = positional(argv);
  switch (command) {
    case 'serve':
      return serve(config);
    case 'grant':
      console.log(await grantCredits(config, rest[0], rest[1]));
      return;
    case 'list':
      console.log(await listAccounts(config));
      return;
    default:
      throw new ConfigError(`Unknown command "${command}"\n${USAGE}`);
  }
}

// Failures from loading settings, start-up or a command end here with status 1; a ConfigError
// prints its message alone, without a stack trace.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
