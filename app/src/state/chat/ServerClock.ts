import { CLOCK_AHEAD_TOLERANCE_MS, type Message } from '../../data/models/Message.ts';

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

  private lastStamp = Number.NEGATIVE_INFINITY;

  /**
   * The time of a message written here: now on the backend's clock, never before the one
   * written before it, as a better sample of the offset may move the clock back a little.
   */
  stamp(): Date {
    this.lastStamp = Math.max(this.localNow().getTime() + this.offsetMs, this.lastStamp);
    return new Date(this.lastStamp);
  }
}

/** Stamps a change made here or heard live, so older backend rows do not undo it. */
export function changedNow(e: { readonly serverClock: ServerClock }, m: Message): void {
  m.changedAt = e.serverClock.now();
}

/**
 * An own message stamped before this phone knew how far off its clock is (the first of a
 * start) moves to the backend's stamp of its row when the two are further apart than a clock
 * may be: answers whether it moved, so the thread can be sorted again.
 */
export function placeByServer(m: Message, storedAt: unknown): boolean {
  const at = typeof storedAt === 'string' ? Date.parse(storedAt) : Number.NaN;
  if (Number.isNaN(at) || Math.abs(m.sentAt.getTime() - at) <= CLOCK_AHEAD_TOLERANCE_MS) return false;
  m.sentAt = new Date(at);
  return true;
}
