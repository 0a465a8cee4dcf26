/** A cover id that no listing served to this browser, or one that has expired. */
export class UnknownCoverError extends Error {
  override name = 'UnknownCoverError';

  constructor() {
    super('No such cover picture: it was not listed for this browser, or it has expired.');
  }
}

/** Why the platform's picture could not be had. */
export type CoverFetchFailure = 'status' | 'too_large' | 'timeout' | 'not_an_image' | 'redirect' | 'network';

/** The platform's media host did not give a picture the app may serve. */
export class CoverFetchError extends Error {
  override name = 'CoverFetchError';

  constructor(
    readonly reason: CoverFetchFailure,
    message: string,
  ) {
    super(message);
  }
}
