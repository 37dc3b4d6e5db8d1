/** Outcome of a request to send a code. */
export type OtpStatus = 'sent' | 'resent' | 'cooldown' | 'rateLimited' | 'resendLimit' | 'failed';

/** Outcome of checking a code, in the order of the checks; `failed` when the server could not be asked. */
export type OtpVerifyStatus = 'verified' | 'invalid' | 'expired' | 'notFound' | 'locked' | 'failed';

/** What a send request returns; `retryAfterMs` is set for `cooldown` and `rateLimited`. */
export interface OtpResult {
  readonly status: OtpStatus;
  readonly message?: string;
  readonly retryAfterMs?: number;
}
