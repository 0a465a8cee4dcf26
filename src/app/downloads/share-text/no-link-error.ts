/** A text that holds no link where one is needed. */
export class NoLinkError extends Error {
  override name = 'NoLinkError';

  constructor() {
    super('No link found in the text');
  }
}
