import type { Agent } from 'node:https';
import type { CallEndPush, CallPush, MessagePush } from '@brivella/protocol/push';
import webpush, { WebPushError } from 'web-push';
import type { Database } from '../db/Database.ts';
import { pushEndpointAllowed } from './pushHosts.ts';
import type { VapidKeyPair } from './VapidKeys.ts';

export interface PushSenderOptions {
  db: Database;
  vapid: VapidKeyPair;
  /** The contact push services may reach the operator at: a mailto: or https: address. */
  subject: string;
  hosts: readonly string[];
  /** Which of these users have a phone holding a socket on the relay now (on any node). */
  connected: (userIds: readonly string[]) => Promise<ReadonlySet<string>>;
  /** For a push service whose certificate the system does not know (tests). */
  agent?: Agent;
  log: (line: string) => void;
}

interface Queued {
  kind: 'direct' | 'group';
  message_id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string | null;
}

interface Subscription {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BATCH = 100;

function listUnder<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
// A message worth waking a phone for is stale after a day; the app catches up by itself anyway.
const TTL_SECONDS = 86_400;
// A ring delivered after the caller has given up would ring for nothing.
const CALL_TTL_SECONDS = 45;

/**
 * Sends a Web Push for each new message row to every subscribed phone of each recipient none
 * of whose phones is on the relay (those hear the message live). Subscriptions the push
 * service says are gone (404, 410) are deleted.
 */
export class PushSender {
  private round: Promise<number> | null = null;
  private again = false;

  constructor(private readonly opts: PushSenderOptions) {}

  /** Sends for everything queued so far; resolves with the number of pushes the services took. */
  drain(): Promise<number> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = (async () => {
      let sent = 0;
      do {
        this.again = false;
        for (;;) {
          const batch = await this.take();
          if (batch.length === 0) break;
          sent += await this.sendBatch(batch);
        }
      } while (this.again);
      return sent;
    })().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  /** Resolves once no round is running (before the database closes). */
  async settled(): Promise<void> {
    await this.round?.catch(() => {});
  }

  private take(): Promise<Queued[]> {
    return this.opts.db.query<Queued>(
      `DELETE FROM brivella.push_queue WHERE id IN (
         SELECT id FROM brivella.push_queue ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED)
       RETURNING kind, message_id, conversation_id, sender_id, recipient_id`,
      [BATCH],
    );
  }

  /**
   * Sends a batch with a fixed number of queries, whatever its size: the queue fills with
   * every message row, so one query per row would cost the database a round trip for each
   * message sent, on top of the send itself.
   */
  private async sendBatch(batch: Queued[]): Promise<number> {
    const groups = [...new Set(batch.filter((q) => q.kind === 'group').map((q) => q.conversation_id))];
    const members = new Map<string, string[]>();
    if (groups.length > 0) {
      const rows = await this.opts.db.query<{ group_id: string; user_id: string }>(
        'SELECT group_id, user_id FROM public.group_members WHERE group_id = ANY($1::text[])',
        [groups],
      );
      for (const r of rows) listUnder(members, r.group_id, r.user_id);
    }
    const toOf = batch.map((q) => {
      const to =
        q.kind === 'direct' ? (q.recipient_id ? [q.recipient_id] : []) : (members.get(q.conversation_id) ?? []);
      return to.filter((id) => id !== q.sender_id);
    });
    const online = await this.opts.connected([...new Set(toOf.flat())]);
    const awayOf = toOf.map((to) => to.filter((id) => !online.has(id)));
    const away = [...new Set(awayOf.flat())];
    if (away.length === 0) return 0;
    const subsOf = new Map<string, Subscription[]>();
    const subs = await this.opts.db.query<Subscription>(
      'SELECT id, user_id, endpoint, p256dh, auth FROM public.push_subscriptions WHERE user_id = ANY($1::text[])',
      [away],
    );
    for (const s of subs) listUnder(subsOf, s.user_id, s);
    const senders = [
      ...new Set(batch.filter((_, i) => awayOf[i].some((id) => subsOf.has(id))).map((q) => q.sender_id)),
    ];
    if (senders.length === 0) return 0;
    const names = await this.namesOf(senders);
    const work: Array<Promise<boolean>> = [];
    batch.forEach((q, i) => {
      const push: MessagePush = {
        type: 'message',
        kind: q.kind,
        conversation_id: q.conversation_id,
        message_id: q.message_id,
        sender_id: q.sender_id,
        sender_name: names.get(q.sender_id) ?? '',
      };
      for (const id of awayOf[i]) for (const s of subsOf.get(id) ?? []) work.push(this.sendOne(s, push));
    });
    const results = await Promise.all(work);
    return results.filter(Boolean).length;
  }

  /** Pushes to every subscribed phone of one user, whether or not one is on the relay; resolves with the number delivered. */
  async pushTo(userId: string, push: CallPush | CallEndPush): Promise<number> {
    const subs = await this.opts.db.query<Subscription>(
      'SELECT id, user_id, endpoint, p256dh, auth FROM public.push_subscriptions WHERE user_id = $1',
      [userId],
    );
    const results = await Promise.all(subs.map((s) => this.sendOne(s, push, CALL_TTL_SECONDS)));
    return results.filter(Boolean).length;
  }

  private async namesOf(userIds: string[]): Promise<Map<string, string>> {
    const rows = await this.opts.db.query<{ id: string; full_name: string; username: string }>(
      'SELECT id, full_name, username FROM public.users WHERE id = ANY($1::text[])',
      [userIds],
    );
    return new Map(rows.map((r) => [r.id, r.full_name.trim() || r.username]));
  }

  private async sendOne(
    s: Subscription,
    push: MessagePush | CallPush | CallEndPush,
    ttl = TTL_SECONDS,
  ): Promise<boolean> {
    if (!pushEndpointAllowed(s.endpoint, this.opts.hosts)) return false;
    try {
      await webpush.sendNotification(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        JSON.stringify(push),
        {
          vapidDetails: { subject: this.opts.subject, ...this.opts.vapid },
          contentEncoding: 'aes128gcm',
          TTL: ttl,
          urgency: 'high',
          timeout: 10_000,
          ...(this.opts.agent ? { agent: this.opts.agent } : {}),
        },
      );
      return true;
    } catch (e) {
      if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) {
        await this.opts.db.query('DELETE FROM public.push_subscriptions WHERE id = $1', [s.id]);
        return false;
      }
      // The endpoint is a bearer address for that phone: it stays out of the log.
      const why = e instanceof WebPushError ? `status ${e.statusCode}` : e instanceof Error ? e.message : String(e);
      this.opts.log(`A push could not be delivered (${why})`);
      return false;
    }
  }
}
