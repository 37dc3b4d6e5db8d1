import type { ChatProvider } from '../ChatProvider.ts';
import { Backoff } from './Backoff.ts';
import type { JsonMap } from './ChatDeps.ts';
import { handleGroupInvite } from './groups.ts';
import { SingleFlight } from './SingleFlight.ts';

// Invitations come from other people: a flood of them must not grow without end.
const MAX_HELD = 20;

/**
 * Invitations heard live that could not be checked against the backend (it did not answer,
 * or the inviter's key could not be looked up), tried again with the outbox's growing delay
 * and at once after a reconnection, so the group appears as soon as the backend answers
 * again. Kept in memory only: after a restart the start-up catch-up reads their stored copies.
 */
export class GroupInviteRetry {
  private readonly held = new Map<string, JsonMap>();
  private readonly retry: Backoff;
  private readonly flight = new SingleFlight(() => this.runOnce());

  constructor(private readonly e: ChatProvider) {
    this.retry = new Backoff(e.timers, () => void this.flush());
  }

  /** How many invitations wait for another try. */
  get pending(): number {
    return this.held.size;
  }

  hold(payload: JsonMap): void {
    const changeId = payload.change_id;
    if (typeof changeId !== 'string' || changeId === '' || !this.e.profile) return;
    this.held.delete(changeId);
    this.held.set(changeId, payload);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= MAX_HELD) break;
      this.held.delete(oldest);
    }
    this.schedule();
  }

  /** Tries every held invitation now. */
  flush(): Promise<void> {
    return this.flight.run();
  }

  stop(): void {
    this.retry.reset();
    this.held.clear();
  }

  private async runOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    for (const [changeId, payload] of [...this.held]) {
      const outcome = await handleGroupInvite(this.e, payload);
      if (this.e.profile !== me) return;
      // Still no answer: the others would fare no better now.
      if (outcome === 'unchecked') {
        this.schedule();
        return;
      }
      this.held.delete(changeId);
      this.retry.reset();
    }
  }

  private schedule(): void {
    if (this.e.profile && this.held.size > 0) this.retry.schedule();
  }
}
