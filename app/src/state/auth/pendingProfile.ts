import type { AuthRest, AuthStore } from './AuthDeps.ts';

const PENDING = 'pending_profile:';

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Profile and settings columns the backend has not confirmed yet, kept per account in the
 * meta box. An edit made offline, or refused, would otherwise live only on this device and
 * be undone by the backend's older row at the next start.
 */
export class PendingProfile {
  constructor(
    private readonly db: AuthStore,
    private readonly rest: AuthRest,
    private readonly now: () => Date,
  ) {}

  /** The columns still waiting for the backend, or an empty row. */
  columns(userId: string): Row {
    const stored = this.db.getMeta<unknown>(PENDING + userId);
    return isRow(stored) ? { ...stored } : {};
  }

  /**
   * Adds the columns to what is waiting and sends all of it. Kept first, so a change cut off
   * on the way is sent again; dropped only once the backend took exactly what was sent.
   */
  async send(userId: string, changes: Row): Promise<boolean> {
    const row = { ...this.columns(userId), ...changes };
    delete row.updated_at;
    if (Object.keys(row).length === 0) return true;
    const key = PENDING + userId;
    await this.db.putMeta(key, row);
    const r = await this.rest.update('users', { ...row, updated_at: this.now().toISOString() }, { id: `eq.${userId}` });
    if (!r.ok) return false;
    // A newer edit may have joined while this one was on its way; it still has to go.
    if (JSON.stringify(this.columns(userId)) === JSON.stringify(row)) await this.db.removeMeta(key);
    return true;
  }

  /** Sends whatever is still waiting; true when nothing is left. */
  flush(userId: string): Promise<boolean> {
    return this.send(userId, {});
  }

  forget(userId: string): Promise<void> {
    return this.db.removeMeta(PENDING + userId);
  }
}
