function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const ErrorHandler = {
  /** A decoded body is a platform-data error when its `detail` is an object with a `code` of 300 or more. */
  isTikhubError(value: unknown): boolean {
    if (!isJsonObject(value) || !('detail' in value)) return false;
    const detail = value.detail;
    if (!isJsonObject(detail) || !('code' in detail)) return false;
    return typeof detail.code === 'number' && detail.code >= 300;
  },
};

export { isJsonObject };
