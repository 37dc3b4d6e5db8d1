/** An error body in the auth service's shape: the app shows `msg`. */
export function authError(code: number, errorCode: string, msg: string) {
  return { code, error_code: errorCode, msg };
}
