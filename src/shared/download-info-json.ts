/** Wire form of a download record, keys in this order. */
export interface DownloadInfoJson {
  url: string | null;
  progress: number;
  title: string | null;
  file_name: string;
  share_url: string | null;
  parsing: boolean;
  id: string;
  fold_name: string | null;
}

/** A platform's name as it appears in JSON ("douyin", "kuaishou", …): one of the app's platform table. */
export type VideoDownloadManagerTypeName = string;

/** Wire form of one creator-listing entry, keys in this order. */
export interface ProfileItemsWrapperJson {
  id: string;
  download_infos: DownloadInfoJson[] | null;
  title: string | null;
  fold_name: string | null;
  extra_data: unknown;
  video_download_manager_type: VideoDownloadManagerTypeName;
  /** Where the app serves the entry's cover picture (`/api/covers/<id>`); null when the post has none. */
  cover: string | null;
}
