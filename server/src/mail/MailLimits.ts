import type { RateLimiter } from './RateLimiter.ts';

export type MailLimitName = 'recipient' | 'client' | 'overall';

export type MailLimitCheck = { limit: null; waitMs: 0 } | { limit: MailLimitName; waitMs: number };

/**
 * The limits on one kind of mail: per recipient, so no address is flooded; per client
 * address, so one caller cannot spray many addresses; and overall, so a crowd of callers
 * cannot turn the server into a mail cannon. A mail counts against all three only when
 * all three let it through.
 */
export class MailLimits {
  constructor(private readonly limiters: Readonly<Record<MailLimitName, RateLimiter>>) {}

  take(recipient: string, client: string): MailLimitCheck {
    const keys: [MailLimitName, string][] = [
      ['recipient', recipient],
      ['client', client],
      ['overall', ''],
    ];
    for (const [name, key] of keys) {
      const waitMs = this.limiters[name].wait(key);
      if (waitMs > 0) return { limit: name, waitMs };
    }
    for (const [name, key] of keys) this.limiters[name].take(key);
    return { limit: null, waitMs: 0 };
  }
}
