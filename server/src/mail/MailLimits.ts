import type { LimitRule, LimitStore } from '../limits/LimitStore.ts';

export type MailLimitName = 'pair' | 'recipient' | 'client' | 'overall';

export type MailLimitCheck = { limit: null; waitMs: 0 } | { limit: MailLimitName; waitMs: number };

const NAMES: readonly MailLimitName[] = ['pair', 'recipient', 'client', 'overall'];

/**
 * The limits on one kind of mail. Per client address and recipient, so that a stranger asking
 * for a victim's codes spends their own budget and not the victim's; per recipient, higher, so
 * that no address is flooded from many places at once; per client address, so one caller cannot
 * spray many addresses; and overall, well above what a handful of clients may send, so a crowd
 * of callers cannot turn the server into a mail cannon. A mail counts against all of them only
 * when all of them let it through.
 */
export class MailLimits {
  constructor(
    private readonly store: LimitStore,
    private readonly rules: Readonly<Record<MailLimitName, LimitRule>>,
  ) {}

  async take(recipient: string, client: string): Promise<MailLimitCheck> {
    const keys: Record<MailLimitName, string> = { pair: `${client}|${recipient}`, recipient, client, overall: '' };
    const verdict = await this.store.take(NAMES.map((name) => ({ rule: this.rules[name], key: keys[name] })));
    if (verdict.failed < 0) return { limit: null, waitMs: 0 };
    return { limit: NAMES[verdict.failed], waitMs: verdict.waitMs };
  }
}
