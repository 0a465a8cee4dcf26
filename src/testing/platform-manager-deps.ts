import type { HttpClient } from '../app/http/http-types.js';
import type { Logger } from '../app/logging/app-logger.js';
import { defaultPlatformDomains, platformTable } from '../app/platforms/platform-table.js';
import type { RedirectProbe } from '../app/platforms/url-parser/redirect-probe.js';
import type { PlatformManagerDeps } from '../app/platforms/video-download-manager.js';
import type { VideoDownloadManagerType } from '../app/platforms/video-download-manager-type.js';
import { createTestLogger } from './test-logger.js';

/** For code that must not follow a short link: every request fails the test. */
export const noRedirects: RedirectProbe = (link) => Promise.reject(new Error(`no short-link request expected, got ${link}`));

/**
 * What the registry would hand the platform's manager, on the given client; its short links are
 * followed by `redirectProbe` (the fakes' `shortLinks.probe`), and none at all unless given.
 */
export function platformManagerDeps(
  type: VideoDownloadManagerType,
  client: HttpClient,
  options: { logger?: Logger; redirectProbe?: RedirectProbe } = {},
): PlatformManagerDeps {
  const definition = platformTable.find((candidate) => candidate.type === type);
  if (!definition) throw new Error(`No platform ${type.name} in the platform table`);
  return {
    client,
    domains: defaultPlatformDomains,
    mediaRequestHeaders: definition.mediaRequestHeaders,
    logger: options.logger ?? createTestLogger().logger,
    redirectProbe: options.redirectProbe ?? noRedirects,
  };
}
