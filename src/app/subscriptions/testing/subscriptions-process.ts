// The app's services in a process of their own, with subscription checks running, for tests that
// kill it in the middle of a check. The settings come from the environment (TALVO_DATA_DIR,
// TALVO_DOWNLOAD_DIR, TALVO_PLATFORM_DATA_URL, TALVO_ACCOUNT_SERVICE_URL, …). Prints JSON lines:
// "started", then each check of a subscription as it changes.
//   subscriptions-process.ts <account as JSON> [<follow request as JSON>]
import { loadConfig } from '../../../config.js';
import { createServices } from '../../create-app.js';
import { signInAppAs, type DemoAccount } from '../../../testing/demo-account.js';
import type { FollowRequest } from '../../../shared/subscriptions-api.js';
import type { SubscriptionsDelta } from '../../../shared/subscriptions-api.js';

const [accountText, followText] = process.argv.slice(2);
const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

const config = loadConfig({ ...process.env, TALVO_LOG_LEVEL: 'silent' });
if (config.accountService.kind !== 'remote') throw new Error('Give TALVO_ACCOUNT_SERVICE_URL: the account service outlives this process');
const services = await createServices(config, { url: config.accountService.url, appChannelSecret: undefined }, { runSubscriptionChecks: true });
services.events.subscribe((name, payload) => {
  if (name !== 'subscriptions.delta') return;
  for (const subscription of (payload as SubscriptionsDelta).changed) {
    print({ event: 'subscription', id: subscription.id, state: subscription.status.state, check: subscription.lastCheck });
  }
});
await signInAppAs(services, JSON.parse(accountText) as DemoAccount);
if (followText) {
  const subscription = await services.subscriptions.follow(JSON.parse(followText) as FollowRequest);
  print({ event: 'followed', id: subscription.id });
}
print({ event: 'started' });
process.on('SIGTERM', () => {
  void (async () => {
    const { closeServices } = await import('../../create-app.js');
    await closeServices(services);
    process.exit(0);
  })();
});
