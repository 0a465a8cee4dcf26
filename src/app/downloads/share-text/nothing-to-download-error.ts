/** A post that was read without fault but yields no file to fetch and no text to write. */
export class NothingToDownloadError extends Error {
  override name = 'NothingToDownloadError';

  constructor(readonly link: string) {
    super(`Nothing to download: ${link}`);
  }
}
