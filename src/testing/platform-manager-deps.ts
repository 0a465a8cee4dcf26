import type { HttpClient } from '../app/http/http-types.js';
import type { Logger } from '../app/logging/app-logger.js';
import { defaultPlatformDomains, platformTable } from '../app/platforms/platform-table.js';
import type { PlatformManagerDeps } from '../app/platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../app/platforms/video-download-manager-type.js';
import { createTestLogger } from './test-logger.js';

/** What the registry would hand the platform's manager, on the given client (and logger: one that keeps its lines to itself unless given). */
export function platformManagerDeps(type: VideoDownloadManagerType, client: HttpClient, logger: Logger = createTestLogger().logger): PlatformManagerDeps {
  const definition = platformTable.find((candidate) => candidate.type === type);
  if (!definition) throw new Error(`No platform ${type.name} in the platform table`);
  return { client, domains: defaultPlatformDomains, mediaRequestHeaders: definition.mediaRequestHeaders, logger };
}
