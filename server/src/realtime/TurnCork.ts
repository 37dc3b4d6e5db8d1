import type { Duplex } from 'node:stream';

/**
 * Holds the writes of each socket to the end of the event-loop turn, so that every frame a
 * turn sends to one socket leaves in one write instead of one each: a busy topic sends many
 * frames to the same sockets in one turn, and the write calls were much of the relay's time.
 * One timer serves every socket; the frames wait microseconds, never a turn more.
 */
export class TurnCork {
  private held: Duplex[] = [];

  /** Corks `socket` until the end of this turn, unless it already is. */
  hold(socket: Duplex): void {
    if ((socket as Duplex & { brivellaCorked?: boolean }).brivellaCorked) return;
    (socket as Duplex & { brivellaCorked?: boolean }).brivellaCorked = true;
    socket.cork();
    if (this.held.push(socket) === 1) setImmediate(() => this.release());
  }

  private release(): void {
    const held = this.held;
    this.held = [];
    for (const socket of held) {
      (socket as Duplex & { brivellaCorked?: boolean }).brivellaCorked = false;
      socket.uncork();
    }
  }
}

/** The one every relay of this process shares, so a turn ends with one timer. */
export const turnCork = new TurnCork();
