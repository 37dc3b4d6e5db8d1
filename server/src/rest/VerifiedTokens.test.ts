import { describe, expect, it } from 'vitest';
import type { AccessClaims, TokenVerifier } from '../auth/AccessClaims.ts';
import { VerifiedTokens } from './VerifiedTokens.ts';

const claims = (sub: string, exp: number): AccessClaims => ({
  sub,
  role: 'authenticated',
  aud: 'authenticated',
  exp,
  iat: 0,
  session_id: 's',
});

describe('VerifiedTokens', () => {
  it('checks a signature once per token, refuses it once expired, and asks again about refusals', async () => {
    const asked: string[] = [];
    const inner: TokenVerifier = {
      async verify(token) {
        asked.push(token);
        return token.startsWith('good') ? claims(token, 100) : null;
      },
    };
    let now = 50;
    const tokens = new VerifiedTokens(inner, () => now, 2);
    expect((await tokens.verify('good-a'))?.sub).toBe('good-a');
    expect((await tokens.verify('good-a'))?.sub).toBe('good-a');
    expect(await tokens.verify('bad')).toBeNull();
    expect(await tokens.verify('bad')).toBeNull();
    expect(asked).toEqual(['good-a', 'bad', 'bad']);
    // The oldest goes when a third is remembered; it is simply checked again.
    await tokens.verify('good-b');
    await tokens.verify('good-c');
    await tokens.verify('good-a');
    expect(asked.slice(3)).toEqual(['good-b', 'good-c', 'good-a']);
    now = 100;
    // The inner verifier would refuse it too by then; here it still answers, so the expiry is ours.
    asked.length = 0;
    expect((await tokens.verify('good-c'))?.sub).toBe('good-c');
    expect(asked).toEqual(['good-c']);
  });
});
