import { AsyncLocalStorage } from 'node:async_hooks';

const browsers = new AsyncLocalStorage<string>();

/**
 * Runs `work` on behalf of the browser at `address`: the account-service requests it makes (a
 * sign-in, a code) tell the account service that browser's address, so that its limits count the
 * browser, not this app. See account-service/app-channel.ts.
 */
export function onBehalfOfBrowser<T>(address: string, work: () => T): T {
  return browsers.run(address, work);
}

/** The address of the browser the current work is done for, if any. */
export function currentBrowserAddress(): string | undefined {
  return browsers.getStore();
}
