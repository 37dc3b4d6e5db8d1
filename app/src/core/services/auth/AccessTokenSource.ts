/** The signed-in session's current access token, for the REST and realtime clients. */
export interface AccessTokenSource {
  /** The token to send now, or null when no session is open (requests then go as the anonymous role). */
  current(): string | null;
  /** Called with each new token (after a sign-in or a refresh) and with null after sign-out. */
  subscribe(listener: (token: string | null) => void): () => void;
  /** The backend refused a request that carried the current token: the session may have ended. */
  refused?(): void;
}
