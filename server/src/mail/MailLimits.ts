import type { LimitRule, LimitStore } from '../limits/LimitStore.ts';

export type MailLimitName = 'recipient' | 'client' | 'overall';

export type MailLimitCheck = { limit: null; waitMs: 0 } | { limit: MailLimitName; waitMs: number };

const NAMES: readonly MailLimitName[] = ['recipient', 'client', 'overall'];

/**
 * The limits on one kind of mail: per recipient, so no address is flooded; per client
 * address, so one caller cannot spray many addresses; and overall, so a crowd of callers
 * cannot turn the server into a mail cannon. A mail counts against all three only when
 * all three let it through.
 */
export class MailLimits {
  constructor(
    private readonly store: LimitStore,
    private readonly rules: Readonly<Record<MailLimitName, LimitRule>>,
  ) {}

  async take(recipient: string, client: string): Promise<MailLimitCheck> {
    const keys: Record<MailLimitName, string> = { recipient, client, overall: '' };
    const verdict = await this.store.take(NAMES.map((name) => ({ rule: this.rules[name], key: keys[name] })));
    if (verdict.failed < 0) return { limit: null, waitMs: 0 };
    return { limit: NAMES[verdict.failed], waitMs: verdict.waitMs };
  }
}
