import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import type { AppServices } from '../app/app-services.js';
import { buildServer } from '../app/api/server.js';
import { closeServices, createServices, openAccountService, urlHost, type OpenAccountService, type ServicesOptions } from '../app/create-app.js';
import type { HeldLock } from '../app/data-dir-lock.js';
import { openCommandLog } from './command-log.js';
import { encodeBody, failureOf, type ApiMethod, type EventListener, type TalvoConnection } from './talvo-connection.js';
import { parseJson } from './server-connection.js';

/**
 * The core built in this process from the composition root, for a command run while no server
 * runs on the data directory. Its app API is answered in memory (no port is opened); the embedded
 * account service, when the settings want one, listens on a free loopback port for as long as the
 * command runs. The caller holds the data directory's lock.
 */
export async function openLocalCore(config: AppConfig, lock: HeldLock, options: ServicesOptions = {}): Promise<TalvoConnection> {
  const log = options.logger ? undefined : openCommandLog(config);
  options = { ...options, logger: options.logger ?? log?.logger };
  let accountService: OpenAccountService | undefined;
  let services: AppServices | undefined;
  let api: FastifyInstance | undefined;
  try {
    accountService = await openAccountService(config, { accountServiceListen: { host: '127.0.0.1', port: 0 } });
    services = await createServices(config, accountService, options);
    // A command's answers count what the first start puts in the archive.
    await services.startupWork;
    api = await buildServer(services);
    await api.ready();
  } catch (error) {
    await api?.close();
    if (services) await closeServices(services);
    await accountService?.close();
    log?.close();
    lock.release();
    throw error;
  }

  const running = { services, api };
  // The API's own checks (Host, access token) see the request as one to this app's address.
  const headers: Record<string, string> = { host: `${urlHost(config.host)}:${config.port}` };
  if (config.accessToken) headers.authorization = `Bearer ${config.accessToken}`;
  let closing: Promise<void> | undefined;

  return {
    kind: 'local',
    async call<T>(method: ApiMethod, path: string, body?: unknown): Promise<T> {
      const encoded = encodeBody(body);
      const response = await running.api.inject({ method, url: path, headers: { ...headers, ...encoded?.headers }, ...(encoded ? { payload: encoded.payload } : {}) });
      const parsed: unknown = response.body ? JSON.parse(response.body) : undefined;
      if (response.statusCode >= 300) throw failureOf(response.statusCode, parsed);
      return parsed as T;
    },
    async fetchText(path: string): Promise<string> {
      const response = await running.api.inject({ method: 'GET', url: path, headers });
      if (response.statusCode >= 300) throw failureOf(response.statusCode, parseJson(response.body));
      return response.body;
    },
    async subscribe(listener: EventListener) {
      const unsubscribe = running.services.events.subscribe(listener);
      for (const event of running.services.events.snapshot()) listener(event.name, event.payload as never);
      return unsubscribe;
    },
    close() {
      closing ??= (async () => {
        await running.api.close();
        await closeServices(running.services);
        await accountService?.close();
        log?.close();
        lock.release();
      })();
      return closing;
    },
  };
}
