import type { AppConfig } from '../config.js';
import { buildAccountService, httpBaseUrl, type AccountServiceOptions } from './build-account-service.js';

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
  const { port = options.config.accountPort, host = '127.0.0.1', ...rest } = options;
  const app = await buildAccountService(rest);
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { url: httpBaseUrl(host, actualPort), close: () => app.close() };
}
