/**
 * Where the app serves a downloaded file: `/files/<folder>/<file>`, or `/files/<file>` for one
 * directly in the download directory, each part percent-encoded.
 */
export function fileUrlOf(folder: string | null | undefined, file: string): string {
  return folder ? `/files/${encodeURIComponent(folder)}/${encodeURIComponent(file)}` : `/files/${encodeURIComponent(file)}`;
}
