import type { HttpClient } from '../app/http/http-types.js';
import { defaultPlatformDomains, platformTable } from '../app/platforms/platform-table.js';
import type { PlatformManagerDeps } from '../app/platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../app/platforms/video-download-manager-type.js';

/** What the registry would hand the platform's manager, on the given client. */
export function platformManagerDeps(type: VideoDownloadManagerType, client: HttpClient): PlatformManagerDeps {
  const definition = platformTable.find((candidate) => candidate.type === type);
  if (!definition) throw new Error(`No platform ${type.name} in the platform table`);
  return { client, domains: defaultPlatformDomains, mediaRequestHeaders: definition.mediaRequestHeaders };
}
