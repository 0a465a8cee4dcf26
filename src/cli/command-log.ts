import fs from 'node:fs';
import path from 'node:path';
import { createAppLogger, type Logger } from '../app/logging/app-logger.js';
import type { AppConfig } from '../config.js';

export const commandLogName = 'command-line.log';

/**
 * The app's log, for a core that a command runs: into the data directory (owner-only), so that
 * the terminal shows the command's own lines and the diagnostics stay at hand.
 */
export function openCommandLog(config: AppConfig): { logger: Logger; file: string; close(): void } {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, commandLogName);
  const fd = fs.openSync(file, 'a', 0o600);
  const write = (text: string) => fs.writeSync(fd, `${text}\n`);
  let open = true;
  const logger = createAppLogger(config.logLevel, { out: (text) => open && write(text), err: (text) => open && write(text) });
  return {
    logger,
    file,
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}
