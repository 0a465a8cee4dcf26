import { buildAccountService, httpBaseUrl, type AccountServiceOptions } from './build-account-service.js';

export { buildAccountService, accountServiceContext } from './build-account-service.js';
export type { AccountServiceOptions } from './build-account-service.js';

export interface RunningAccountService {
  /** Base address the service listens on, e.g. http://127.0.0.1:8091 (the real port when started on port 0). */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the account service on `config.listen` unless `listen` says otherwise. The app process
 * calls this to run it embedded; `npm run account-service` runs it on its own.
 */
export async function startAccountService(
  options: { listen?: { host: string; port: number }; logger?: boolean } & Omit<AccountServiceOptions, 'logger'>,
): Promise<RunningAccountService> {
  const { listen = options.config.listen, ...rest } = options;
  const app = await buildAccountService(rest);
  try {
    // A copy: Fastify writes into the options it is given.
    await app.listen({ host: listen.host, port: listen.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  return { url: httpBaseUrl(listen.host, port), close: () => app.close() };
}
