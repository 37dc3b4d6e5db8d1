/** One row of a REST answer. */
export type RestRow = Record<string, unknown>;

/** The outcome of a database call: never thrown, always returned. */
export class RestResult {
  /** True exactly when an answer arrived with a status from 200 to 299. */
  readonly ok: boolean;
  /** The answer's rows; null whenever `ok` is false. */
  readonly rows: RestRow[] | null;
  /** The HTTP status, or 0 when no answer arrived (network failure or time-out). */
  readonly statusCode: number;

  constructor(ok: boolean, rows: RestRow[] | null, statusCode: number) {
    this.ok = ok;
    this.rows = ok ? rows : null;
    this.statusCode = statusCode;
  }

  /** A failure without rows: `statusCode` 0 when no answer arrived. */
  static failure(statusCode = 0): RestResult {
    return new RestResult(false, null, statusCode);
  }

  /** The first row, or null when there are none. */
  get first(): RestRow | null {
    return this.rows?.[0] ?? null;
  }
}

/** The outcome of a sign-up request. */
export interface AuthSignUpResult {
  readonly ok: boolean;
  readonly data: Record<string, unknown> | null;
  readonly error: string | null;
}
