import fs from 'node:fs/promises';
import tls from 'node:tls';
import { ConfigError, type AppConfig } from '../../config.js';

/** The certificate (with its chain) and private key Talvo serves HTTPS with. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

async function readSetting(setting: string, file: string): Promise<Buffer> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new ConfigError(`${setting} is ${file}, which Talvo cannot read (${reason}). Give the path of a PEM file that the user running Talvo may read.`);
  }
}

/**
 * Reads TALVO_TLS_CERT and TALVO_TLS_KEY at start-up; undefined when they are not set. Files that
 * cannot be read, or that are not a certificate and the private key that belongs to it, stop the
 * start with a message that says which.
 */
export async function readTlsFiles(config: Pick<AppConfig, 'tlsCertFile' | 'tlsKeyFile'>): Promise<TlsMaterial | undefined> {
  if (config.tlsCertFile === undefined || config.tlsKeyFile === undefined) return undefined;
  const [cert, key] = await Promise.all([readSetting('TALVO_TLS_CERT', config.tlsCertFile), readSetting('TALVO_TLS_KEY', config.tlsKeyFile)]);
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new ConfigError(
      `TALVO_TLS_CERT (${config.tlsCertFile}) and TALVO_TLS_KEY (${config.tlsKeyFile}) are not a PEM certificate and the private key that belongs to it: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return { cert, key };
}
