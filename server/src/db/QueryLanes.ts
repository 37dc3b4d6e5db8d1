import type pg from 'pg';

/** One connection that carries many callers' statements at once, answered in the order sent. */
export interface Lane {
  readonly client: pg.Client;
  readonly ready: Promise<unknown>;
  /** Statement names prepared on this connection (by SQL `PREPARE`), or being prepared. */
  readonly prepared: Set<string>;
  /** Statements sent and not yet answered. */
  waiting: number;
  corked: boolean;
  dead: boolean;
}

/**
 * A few connections in pipeline mode for single statements that need no transaction of their
 * own choosing. A statement goes to the lane with the fewest waiting, without waiting for the
 * one before it, and all that are sent in one turn of the event loop leave in one write; the
 * answers come back together too. Under load most of a request's time went into one socket
 * write and one read per statement, each paid on the server's only thread.
 */
export class QueryLanes {
  private readonly lanes: (Lane | null)[];

  constructor(
    private readonly open: () => pg.Client,
    size: number,
  ) {
    this.lanes = Array.from({ length: size }, () => null);
  }

  /**
   * The least busy lane. A lane not open (or broken) is opened when every open one is busy,
   * one per call, so a database that is down is not met with a storm of connections.
   */
  pick(): Lane {
    let best: Lane | null = null;
    let free = -1;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i];
      if (lane === null || lane.dead) {
        if (free < 0) free = i;
        continue;
      }
      if (best === null || lane.waiting < best.waiting) best = lane;
      if (best.waiting === 0) return best;
    }
    if (best !== null && free < 0) return best;
    const lane = this.start();
    this.lanes[free] = lane;
    return lane;
  }

  /** Sends one statement on `lane` and gives all its results (one per statement of a script). */
  async send(lane: Lane, query: string | pg.QueryConfig): Promise<pg.QueryResult | pg.QueryResult[]> {
    await lane.ready;
    if (!lane.corked) {
      const stream = lane.client.connection.stream;
      stream.cork();
      lane.corked = true;
      // After the poll phase, so the statements of every request read in it go in one write.
      setImmediate(() => {
        lane.corked = false;
        stream.uncork();
      });
    }
    lane.waiting++;
    try {
      return (await lane.client.query(query)) as pg.QueryResult | pg.QueryResult[];
    } catch (e) {
      // A failure that is not the database's answer (a reset, a closed connection) can reach the
      // caller before the connection's own error or end event: the next statement must not take
      // the same broken lane.
      if (endsConnection(e)) lane.dead = true;
      throw e;
    } finally {
      lane.waiting--;
    }
  }

  async close(): Promise<void> {
    const open = this.lanes.filter((l): l is Lane => l !== null && !l.dead);
    this.lanes.fill(null);
    await Promise.all(open.map((l) => l.client.end().catch(() => {})));
  }

  private start(): Lane {
    const client = this.open();
    const lane: Lane = { client, ready: client.connect(), prepared: new Set(), waiting: 0, corked: false, dead: false };
    // A connection that fails or that the server drops must not crash the process; the
    // statements on it fail with it, and the next caller opens a new one.
    lane.ready.catch(() => {
      lane.dead = true;
    });
    client.on('error', () => {
      lane.dead = true;
    });
    client.on('end', () => {
      lane.dead = true;
    });
    return lane;
  }
}

/**
 * Whether the connection is gone with this error: one of the connection itself (it carries no
 * severity), or the server's FATAL or PANIC, after which it closes the session (a terminated
 * backend, a restart).
 */
function endsConnection(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || !('severity' in e)) return true;
  return e.severity === 'FATAL' || e.severity === 'PANIC';
}
