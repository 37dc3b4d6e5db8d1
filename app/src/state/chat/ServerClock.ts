import type { Message } from '../../data/models/Message.ts';

/**
 * The backend's clock as this device can tell it: changes heard live are stamped with it,
 * so they compare with the change times the backend keeps on its rows even where the
 * phone's own clock is off. Learnt from rows the backend stamped while a request of ours
 * was on its way; until then the phone's clock stands in for it.
 */
export class ServerClock {
  private offsetMs = 0;
  private bestRoundTrip = Number.POSITIVE_INFINITY;

  constructor(private readonly localNow: () => Date) {}

  /** A time the backend stamped (ISO text) between `sentAt` and `answeredAt` (local epoch ms). */
  note(stamped: unknown, sentAt: number, answeredAt: number): void {
    if (typeof stamped !== 'string') return;
    const at = Date.parse(stamped);
    const roundTrip = answeredAt - sentAt;
    if (Number.isNaN(at) || roundTrip < 0) return;
    // A slow answer says little about when it was stamped; a later quick one replaces an
    // earlier sample, so a phone whose clock was set meanwhile follows.
    if (roundTrip > Math.max(2 * this.bestRoundTrip, 1_000)) return;
    this.bestRoundTrip = Math.min(this.bestRoundTrip, roundTrip);
    this.offsetMs = at - (sentAt + answeredAt) / 2;
  }

  /** Now on the backend's clock, as its rows write it. */
  now(): string {
    return new Date(this.localNow().getTime() + this.offsetMs).toISOString();
  }
}

/** Stamps a change made here or heard live, so older backend rows do not undo it. */
export function changedNow(e: { readonly serverClock: ServerClock }, m: Message): void {
  m.changedAt = e.serverClock.now();
}
