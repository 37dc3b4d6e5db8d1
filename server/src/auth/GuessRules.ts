import { createHash } from 'node:crypto';
import { type LimitCheck, type LimitRule, windowRule } from '../limits/LimitStore.ts';
import { CODE_TTL_MS } from './EmailCodes.ts';

/** What password guesses are counted against. */
export interface SignInRules {
  /** Per caller and account, in stages: each spent stage asks for a longer wait. */
  readonly pair: readonly LimitRule[];
  /** Per client address, over every account it tries. */
  readonly client: LimitRule;
  /** Per account, from everywhere: what a device that signed in before is spared. */
  readonly account: LimitRule;
}

/**
 * `limit` failures per caller and account within `windowMs`, and three times as many within a
 * day, so the wait grows from minutes to a day; ten accounts' worth per client address (one
 * network may hold many users) and per account from everywhere.
 */
export function signInRules(limit: number, windowMs: number): SignInRules {
  return {
    pair: [windowRule('sign_in.pair', limit, windowMs), windowRule('sign_in.pair.day', limit * 3, 86_400_000)],
    client: windowRule('sign_in.client', limit * 10, windowMs),
    account: windowRule('sign_in.account', limit * 10, windowMs),
  };
}

/**
 * The checks of one sign-in. A device that signed in to the account before is counted by its
 * own token alone: neither guesses from elsewhere at the account nor others behind the same
 * address can lock it out. Anyone else is counted per address and account, per address, and
 * per account.
 */
export function signInChecks(
  rules: SignInRules,
  client: string,
  email: string,
  knownDevice: string | null,
): LimitCheck[] {
  if (knownDevice !== null) {
    const device = createHash('sha256').update(knownDevice).digest('base64url');
    return rules.pair.map((rule) => ({ rule, key: `device:${device}|${email}` }));
  }
  return [
    ...rules.pair.map((rule) => ({ rule, key: `${client}|${email}` })),
    { rule: rules.client, key: client },
    { rule: rules.account, key: email },
  ];
}

/** What guesses at mailed codes are counted against. */
export interface CodeRules {
  /** Per caller and code: a new code starts afresh, whatever was guessed at the old one. */
  readonly perCode: LimitRule;
  /** Per client address, over every code it guesses at. */
  readonly client: LimitRule;
}

export const CODE_RULES: CodeRules = {
  perCode: windowRule('code.guesses', 5, CODE_TTL_MS),
  client: windowRule('code.client', 30, 3_600_000),
};

/** The checks of one code guess; `codeId` tells this code from the address's earlier ones. */
export function codeChecks(rules: CodeRules, client: string, codeId: string): LimitCheck[] {
  return [
    { rule: rules.perCode, key: `${client}|${codeId}` },
    { rule: rules.client, key: client },
  ];
}
