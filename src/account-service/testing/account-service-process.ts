// The account service in a process of its own, for tests that kill it: settings from the
// environment, as the stand-alone service reads them; prints {"url": …} once it listens.
import { loadAccountServiceConfig } from '../account-service-config.js';
import { startAccountService } from '../start-account-service.js';

const service = await startAccountService({ config: loadAccountServiceConfig(process.env), logger: false, mailLog: () => undefined });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
