import os from 'node:os';
import { appConfig, ConfigError, type AppConfig } from './config.js';
import { startTalvo, type TalvoApp } from './app/create-app.js';
import { isWildcardHost } from './app/api/security.js';

/** Addresses of this machine that a phone on the same network can open. */
function lanAddresses(port: number): string[] {
  const urls: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) urls.push(`http://${entry.address}:${port}`);
    }
  }
  return urls;
}

function explainStartFailure(error: unknown, config: AppConfig | undefined): string {
  if (error instanceof ConfigError) return error.message;
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return `Port ${config?.port} is already in use. Stop the program using it, or choose another with TALVO_PORT or --port.`;
  if (code === 'EADDRNOTAVAIL') return `TALVO_HOST ${config?.host} is not an address of this machine.`;
  if (code === 'EACCES') return `Talvo may not listen on ${config?.host}:${config?.port}; choose a port above 1023.`;
  return `Talvo could not start: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  let config: AppConfig | undefined;
  let app: TalvoApp;
  try {
    config = appConfig();
    app = await startTalvo(config);
  } catch (error) {
    console.error(explainStartFailure(error, config));
    if (!(error instanceof ConfigError) && !(error as { code?: string }).code) console.error(error);
    process.exitCode = 1;
    return;
  }

  console.log(`Talvo is running at ${app.url}`);
  if (isWildcardHost(config.host)) {
    const port = new URL(app.url).port;
    const lan = lanAddresses(Number(port));
    if (lan.length) console.log(`On a phone or computer on the same network, open ${lan.join(' or ')} and enter the access token.`);
  }
  console.log(`Downloads go to ${config.downloadDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl+C means "now".
      process.exit(130);
    }
    stopping = true;
    console.log(`Stopping Talvo (${signal})…`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Talvo did not stop cleanly: ', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
