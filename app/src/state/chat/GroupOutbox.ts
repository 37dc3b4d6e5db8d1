import type { ChatProvider } from '../ChatProvider.ts';
import { Backoff } from './Backoff.ts';
import type { JsonMap } from './ChatDeps.ts';
import { waitingForKeys } from './groupKeyWait.ts';
import { invitationsNowSealable } from './groups.ts';
import { SingleFlight } from './SingleFlight.ts';

/** A realtime event that must reach the server, which acknowledges it. */
interface SendStep {
  kind: 'send';
  topic: string;
  event: string;
  payload: JsonMap;
}

/** A write that keeps the backend's record of a group (its row, its members) in step. */
interface RestStep {
  kind: 'rest';
  op: 'insert' | 'remove' | 'update';
  table: string;
  rows?: JsonMap[];
  changes?: JsonMap;
  filters?: Record<string, string>;
}

export type GroupStep = SendStep | RestStep;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextMap = (v: unknown): v is Record<string, string> =>
  isMap(v) && Object.values(v).every((x) => typeof x === 'string');

function readStep(v: unknown): GroupStep | null {
  if (!isMap(v)) return null;
  if (v.kind === 'send' && typeof v.topic === 'string' && typeof v.event === 'string' && isMap(v.payload)) {
    return { kind: 'send', topic: v.topic, event: v.event, payload: v.payload };
  }
  if (v.kind !== 'rest' || typeof v.table !== 'string') return null;
  if (v.op === 'insert' && Array.isArray(v.rows) && v.rows.every(isMap)) {
    return { kind: 'rest', op: 'insert', table: v.table, rows: v.rows };
  }
  if (v.op === 'remove' && isTextMap(v.filters))
    return { kind: 'rest', op: 'remove', table: v.table, filters: v.filters };
  if (v.op === 'update' && isTextMap(v.filters) && isMap(v.changes)) {
    return { kind: 'rest', op: 'update', table: v.table, changes: v.changes, filters: v.filters };
  }
  return null;
}

type Outcome = 'done' | 'retry';

// How long a topic joined for one send may take to be confirmed before the send counts as failed.
const JOIN_GRACE_MS = 50;
const JOIN_GRACE_STEPS = 40;

/**
 * Invitations, membership changes and the backend writes behind them, kept in the meta box
 * until each has gone through, so a change made offline or across a restart still reaches
 * the other members and the backend. Steps run strictly in order: a member's row must be
 * written before the invitation that lets them join the group's topic, and a departure
 * announced before the row that authorises it is deleted.
 */
export class GroupOutbox {
  private readonly retry: Backoff;
  /** Looks up the keys of members still waiting for their invitation. */
  private readonly keyLookup: Backoff;
  private readonly flight = new SingleFlight(() => this.flushOnce());
  private closed = false;

  constructor(private readonly e: ChatProvider) {
    this.retry = new Backoff(e.timers, () => void this.flush());
    this.keyLookup = new Backoff(e.timers, () => void this.flush());
  }

  private get key(): string {
    return `group_outbox:${this.e.me().id}`;
  }

  private steps(): GroupStep[] {
    const stored = this.e.db.getMeta<unknown>(this.key);
    return Array.isArray(stored) ? stored.map(readStep).filter((x): x is GroupStep => x !== null) : [];
  }

  /** How many steps are still waiting. */
  get pending(): number {
    return this.e.profile ? this.steps().length : 0;
  }

  /** Whether a change of this group made here has yet to reach the backend or the others. */
  pendingFor(groupId: string): boolean {
    if (!this.e.profile) return false;
    return this.steps().some((step) =>
      step.kind === 'send'
        ? step.payload.group_id === groupId
        : Object.values(step.filters ?? {}).includes(`eq.${groupId}`) ||
          (step.rows ?? []).some((row) => row.group_id === groupId || (step.table === 'groups' && row.id === groupId)),
    );
  }

  /** Appends steps (stored before anything is tried), then tries to send them. */
  async enqueue(steps: readonly GroupStep[]): Promise<void> {
    if (steps.length === 0 && waitingForKeys(this.e).length === 0) return;
    // A change may have left a new member waiting for a key: look for it soon again.
    this.keyLookup.reset();
    if (steps.length > 0) await this.e.db.putMeta(this.key, [...this.steps(), ...steps]);
    await this.flush();
  }

  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.flight.run();
  }

  stop(): void {
    this.retry.reset();
    this.keyLookup.reset();
  }

  /** Stops for good with the engine; resolves once no pass is running, so the store can close under none. */
  close(): Promise<void> {
    this.closed = true;
    this.stop();
    return this.flight.idle();
  }

  private async flushOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    const invitations = await invitationsNowSealable(this.e);
    if (this.e.profile !== me) return;
    if (invitations.length > 0) {
      this.keyLookup.reset();
      await this.e.db.putMeta(this.key, [...this.steps(), ...invitations]);
    }
    for (;;) {
      const [step] = this.steps();
      if (!step) {
        this.retry.reset();
        this.awaitKeys();
        return;
      }
      const outcome = await this.run(step);
      if (this.e.profile !== me) return;
      if (outcome === 'retry') {
        this.retry.schedule();
        return;
      }
      // Only this step goes: others may have been appended while it ran.
      const rest = this.steps();
      if (rest.length > 0 && JSON.stringify(rest[0]) === JSON.stringify(step)) rest.shift();
      if (rest.length === 0) await this.e.db.removeMeta(this.key);
      else await this.e.db.putMeta(this.key, rest);
      this.retry.reset();
    }
  }

  private async run(step: GroupStep): Promise<Outcome> {
    if (step.kind === 'send') return (await this.send(step)) === 'ok' ? 'done' : 'retry';
    const rest = this.e.rest;
    const r =
      step.op === 'insert'
        ? await rest.insertMany(step.table, step.rows ?? [])
        : step.op === 'remove'
          ? await rest.remove(step.table, step.filters ?? {})
          : await rest.update(step.table, step.changes ?? {}, step.filters ?? {});
    if (r.ok) return 'done';
    // No answer, or the backend is down: try again. A refusal (a duplicate row left by an
    // earlier attempt, or a write the policies do not allow) will not change by retrying.
    return r.statusCode === 0 || r.statusCode >= 500 || r.statusCode === 408 || r.statusCode === 429 ? 'retry' : 'done';
  }

  /**
   * Sends over the topic, joined for sending when this device does not listen there (an
   * invitee's inbox, a group already left). A topic joined just now takes a moment to be
   * confirmed, so an open connection is given that moment before the step waits for the
   * next retry.
   */
  private async send(step: SendStep): Promise<'ok' | 'failed'> {
    const realtime = this.e.realtime;
    realtime.subscribe(step.topic, this.e.me().id);
    let started = performance.now();
    let sent = await realtime.send(step.topic, step.event, step.payload);
    // Only a refusal on the spot means "not joined yet"; one that waited for an answer is a real failure.
    for (let i = 0; sent === 'failed' && i < JOIN_GRACE_STEPS && realtime.connected; i++) {
      if (performance.now() - started > JOIN_GRACE_MS) break;
      await new Promise<void>((resolve) => this.e.timers.setTimeout(resolve, JOIN_GRACE_MS));
      started = performance.now();
      sent = await realtime.send(step.topic, step.event, step.payload);
    }
    // A group this user no longer belongs to was joined only to say so; nothing more to hear there.
    const group = step.topic.startsWith('group:') ? this.e.conversationById(step.topic.slice(6)) : null;
    if (sent === 'ok' && step.topic.startsWith('group:') && !group?.memberIds.includes(this.e.me().id)) {
      realtime.unsubscribe(step.topic);
    }
    return sent;
  }

  /**
   * A member who publishes a key while this device is online still gets the invitation: the
   * keys are looked up again with the same growing delay as an unsent message, and at once
   * when this device learns the key some other way or reconnects.
   */
  private awaitKeys(): void {
    if (this.e.profile && waitingForKeys(this.e).length > 0) this.keyLookup.schedule();
  }
}
