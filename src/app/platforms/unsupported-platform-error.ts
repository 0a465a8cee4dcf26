/**
 * A link, or a platform name, that no platform manager handles: the user's input, not a fault of
 * the app. Its name stays "Error": to everything but the API's error handler it is a plain error.
 */
export class UnsupportedPlatformError extends Error {
  constructor(what: string) {
    super(`Unsupported platform: ${what}`);
  }
}
