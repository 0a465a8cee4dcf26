import type { AppConfig } from '../config.js';
import { buildAccountService, type AccountServiceOptions } from './build-account-service.js';

export { buildAccountService, accountServiceContext } from './build-account-service.js';
export type { AccountServiceOptions } from './build-account-service.js';

export interface RunningAccountService {
  /** Base address the service listens on, e.g. http://127.0.0.1:8091 (the real port when started on port 0). */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the account service: by default on 127.0.0.1 and `config.accountPort`. The app process
 * calls this to run it embedded; `npm run account-service` runs it on its own.
 */
export async function startAccountService(
  options: { config: AppConfig; port?: number; host?: string; logger?: boolean } & Omit<AccountServiceOptions, 'config' | 'logger'>,
): Promise<RunningAccountService> {
  const { port, host, ...rest } = options;
  const app = await buildAccountService(rest);
  try {
    await app.listen({ port: port ?? options.config.accountPort, host: host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : (port ?? options.config.accountPort);
  const listenHost = host ?? '127.0.0.1';
  const urlHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return { url: `http://${urlHost}:${actualPort}`, close: () => app.close() };
}
