/*
 * Turns the archive page's requests into calls of the app's API. Searching, forgetting and
 * importing go through the shared `api` client, while the export calls `fetch` itself to get a
 * Blob. To let callers handle failures in one way, the export turns a failed connection or a
 * refusing status into an ApiRequestError.
 */
import { isApiFailureBody } from '../../../shared/api-failure.js';
import type { ArchiveImportAnswer, ArchivePageJson, ArchivedPostJson } from '../../../shared/archive-api.js';
import { ApiFailureCode } from '../../../shared/failure-codes.js';
import { api } from '../../api/api-client.js';
import { ApiRequestError } from '../../api/api-error.js';
import { appAddress } from '../../api/app-address.js';

export type ExportFormat = 'lines' | 'json';

export interface ArchiveSearch {
  q?: string;
  platform?: string;
  offset?: number;
  limit?: number;
}

/** The app API's archive routes (docs/api.md, "Archive"). */
export const archiveClient = {
  // An empty text or platform becomes undefined, meaning no filter; an offset of 0 is passed on as
  // it is.
  search: (search: ArchiveSearch) => api.get<ArchivePageJson>('/api/archive', { query: { ...search, q: search.q || undefined, platform: search.platform || undefined } }),
  forget: (post: Pick<ArchivedPostJson, 'platform' | 'postId'>) => api.delete(`/api/archive/post`, { query: { platform: post.platform, postId: post.postId } }),
  importText: (text: string) => api.post<ArchiveImportAnswer>('/api/archive/import', { text }),

  /** The whole archive as the app writes it, in a file's form: its bytes are kept as they came. */
  async exportFile(format: ExportFormat): Promise<Blob> {
    let response: Response;
    try {
      // `fetch` rejects when no answer comes, not on a status such as 500, hence the separate `ok`
      // check below.
      response = await fetch(appAddress(`/api/archive/export?format=${format}`), { credentials: 'same-origin' });
    } catch (error) {
      throw new ApiRequestError(0, { message: error instanceof Error ? error.message : String(error), isTalvoError: false, code: ApiFailureCode.networkError });
    }
    if (!response.ok) {
      // Read as text first, since a body can be read just once and may not be JSON.
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Not the app's failure body: said by its status.
      }
      throw new ApiRequestError(
        response.status,
        isApiFailureBody(body) ? body.error : { message: `The app answered with status ${response.status}`, isTalvoError: false, status: response.status, code: ApiFailureCode.httpError },
      );
    }
    return response.blob();
  },
};
