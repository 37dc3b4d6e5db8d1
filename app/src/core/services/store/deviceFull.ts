/** The store could not keep a change because the device has no room left for it. */
export class DeviceFullError extends Error {
  override name = 'DeviceFullError';
  constructor(cause: unknown) {
    super('The phone has no storage space left', { cause });
  }
}

/**
 * Whether an error of a file or storage call means the disk or the origin's quota is full:
 * Node's `ENOSPC` (or `EDQUOT`), and the browser's `QuotaExceededError`.
 */
export function isDeviceFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || code === 'EDQUOT' || name === 'QuotaExceededError' || name === 'DeviceFullError';
}
