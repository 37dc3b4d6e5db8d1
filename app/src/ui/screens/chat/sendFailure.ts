import { isDeviceFull } from '../../../core/services/store/deviceFull.ts';

/** What the user is told when something they sent could not be kept or sent. */
export function sendFailure(error: unknown, otherwise: string): string {
  return isDeviceFull(error) ? "Your phone's storage is full. Free up some space, then send it again." : otherwise;
}
