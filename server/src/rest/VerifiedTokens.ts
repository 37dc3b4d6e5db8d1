import type { AccessClaims, TokenVerifier } from '../auth/AccessClaims.ts';

/**
 * Remembers the tokens a verifier accepted, until each one expires, so a client sending the
 * same token with every request pays for one signature check, not one per request. The same
 * bytes always verify the same way; only the expiry changes the answer, and it is checked
 * on every use. Refusals are not remembered: a forger gains nothing from sending them again.
 */
export class VerifiedTokens implements TokenVerifier {
  private readonly accepted = new Map<string, AccessClaims>();

  constructor(
    private readonly verifier: TokenVerifier,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
    private readonly maxTokens = 10_000,
  ) {}

  async verify(token: string): Promise<AccessClaims | null> {
    const held = this.accepted.get(token);
    if (held !== undefined) {
      if (held.exp > this.nowSeconds()) return held;
      this.accepted.delete(token);
    }
    const claims = await this.verifier.verify(token);
    if (claims === null) return null;
    // The oldest remembered token goes first; it is verified again if it comes back.
    if (this.accepted.size >= this.maxTokens) this.accepted.delete(this.accepted.keys().next().value as string);
    this.accepted.set(token, claims);
    return claims;
  }
}
