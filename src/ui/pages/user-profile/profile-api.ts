import type { DownloadInfoJson, ProfileItemsWrapperJson, VideoDownloadManagerTypeName } from '../../../shared/download-info-json.js';
import type {
  ProfileCreatorAnswer,
  ProfileItemsAnswer,
  ProfileManagerAnswer,
  ProfilePageAnswer,
  ProfileResolveAnswer,
} from '../../../shared/profile-api.js';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';
import { api } from '../../api/api-client.js';

type Json = Record<string, unknown>;

/** The creator-listing calls of the app API; each carries the state the page holds. */
export const profileApi = {
  resolve: (text: string) => api.post<ProfileResolveAnswer>('/api/profile/resolve', { text }),
  manager: (link: string) => api.post<ProfileManagerAnswer>('/api/profile/manager', { link }),
  creator: (platform: VideoDownloadManagerTypeName, link: string) => api.post<ProfileCreatorAnswer>('/api/profile/creator', { platform, link }),
  page: (platform: VideoDownloadManagerTypeName, creator: Json, lastPage: Json | undefined) =>
    api.post<ProfilePageAnswer>('/api/profile/page', { platform, creator, lastPage: lastPage ?? null }),
  items: (platform: VideoDownloadManagerTypeName, page: Json) => api.post<ProfileItemsAnswer>('/api/profile/items', { platform, page }),
  /** Entries without records (their platform lists lazily): the records are made from the entries' own items, then queued. */
  download: (platform: VideoDownloadManagerTypeName, extraData: unknown[]) =>
    api.post<QueueAdditionAnswer>('/api/profile/download', { platform, extraData }),
  /** Entries whose records came with the listing. */
  queueRecords: (records: DownloadInfoJson[], platform: VideoDownloadManagerTypeName) =>
    api.post<QueueAdditionAnswer>('/api/queue/records', { records, platform }),
};

export type ProfileEntry = ProfileItemsWrapperJson;
