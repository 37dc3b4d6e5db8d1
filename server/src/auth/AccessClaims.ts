/** The claims of a verified access token: the user the backend vouches for. */
export interface AccessClaims {
  readonly sub: string;
  readonly role: 'authenticated';
  readonly aud: string;
  readonly exp: number;
  readonly iat: number;
  readonly session_id: string;
  readonly email?: string;
  /** Authentication assurance level: `aal2` once a second factor was verified in this session. */
  readonly aal?: 'aal1' | 'aal2';
  /** How the session was proved, in order: the password or an e-mail code, then any second factor. */
  readonly amr?: readonly AuthMethod[];
}

export interface AuthMethod {
  readonly method: 'password' | 'otp' | 'totp' | 'recovery_code';
  readonly timestamp: number;
}

/** Checks a bearer token; null for anything forged, expired or malformed. */
export interface TokenVerifier {
  verify(token: string): Promise<AccessClaims | null>;
}
