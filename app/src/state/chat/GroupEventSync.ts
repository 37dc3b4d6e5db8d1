import { LOST_FRAMES_KEY } from '../../core/services/store/LocalDb.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { caughtUp, refreshDue, refreshGroups } from './GroupRefresh.ts';
import { GROUP_EVENTS_TABLE, handleGroupChange, handleGroupInvite, isGroupChange } from './groups.ts';
import { type ChangeCursor, laterThan, readChangeCursor, SYNC_LOOKBACK_MS } from './RemoteSync.ts';
import { SingleFlight } from './SingleFlight.ts';

export const GROUP_EVENTS_PAGE_SIZE = 200;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Catches up the invitations and membership changes stored for this user (`group_events`,
 * each sealed for its recipient), oldest first, from where the previous catch-up stopped.
 * They go through the same checks as the live events: the sealed sender, an admin of this
 * device's own copy, change ids applied once, so a row also heard live changes nothing.
 */
export class GroupEventSync {
  private readonly flight = new SingleFlight(() => this.runOnce());

  constructor(private readonly e: ChatProvider) {}

  run(): Promise<void> {
    return this.flight.run();
  }

  private cursorKey(me: AppUser): string {
    return `group_events_cursor:${me.id}`;
  }

  private async runOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    const due = await refreshDue(this.e, me);
    const started = this.e.now();
    if (!(await this.readAll(me)) || this.e.profile !== me) return;
    await caughtUp(this.e, me, started);
    // What was pruned before this phone read it is made good from the groups as they are now.
    if (due) await refreshGroups(this.e, me);
  }

  /** Applies the stored changes not read yet; answers whether it read them to the end. */
  private async readAll(me: AppUser): Promise<boolean> {
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    const losses = typeof counted === 'number' ? counted : 0;
    let best = readChangeCursor(this.e.db.getMeta<unknown>(this.cursorKey(me)), losses);
    // A write begun before a row already read may commit after it with an earlier time.
    let from: ChangeCursor | null = best && {
      ...best,
      at: new Date(Date.parse(best.at) - SYNC_LOOKBACK_MS).toISOString(),
      id: '',
    };
    for (;;) {
      const filters: Record<string, string> = { recipient_id: `eq.${me.id}` };
      if (from?.id === '') filters.created_at = `gte.${from.at}`;
      else if (from) filters.or = `(created_at.gt.${from.at},and(created_at.eq.${from.at},id.gt.${from.id}))`;
      const r = await this.e.rest.select(
        GROUP_EVENTS_TABLE,
        GROUP_EVENTS_PAGE_SIZE,
        '*',
        filters,
        'created_at.asc,id.asc',
      );
      const rows = r.rows ?? [];
      if (!r.ok) return false;
      if (rows.length === 0) return true;
      for (const row of rows) {
        if (this.e.profile !== me) return false;
        // Not passed over: the row is read again at the next catch-up.
        if ((await this.apply(me, row)) === 'retry-later') return false;
        const at = text(row.created_at);
        const id = text(row.id);
        if (!at || !id) continue;
        from = { at, id, losses };
        if (!best || laterThan(at, best.at) || (at === best.at && id > best.id)) {
          best = from;
          await this.e.db.putMeta(this.cursorKey(me), best);
        }
      }
      if (rows.length < GROUP_EVENTS_PAGE_SIZE) return true;
    }
  }

  private async apply(me: AppUser, row: JsonMap): Promise<'done' | 'retry-later'> {
    const event = text(row.event);
    const groupId = text(row.group_id);
    const by = text(row.sender_id);
    const changeId = text(row.change_id);
    const sealed = text(row.sealed_body);
    if (!event || !groupId || !by || !changeId || !sealed || row.recipient_id !== me.id) return 'done';
    const payload: JsonMap = { group_id: groupId, by, change_id: changeId, sealed: { [me.id]: sealed } };
    if (isGroupChange(event)) {
      await handleGroupChange(this.e, event, payload, null);
      return 'done';
    }
    if (event !== 'group_invite') return 'done';
    const at = Date.parse(text(row.created_at) ?? '');
    // An old invitation to a group this user has left or was removed from since (a new
    // device reads them all) brings nothing back: the handler asks for a current membership.
    const outcome = await handleGroupInvite(this.e, payload, Number.isNaN(at) ? undefined : new Date(at));
    return outcome === 'unchecked' ? 'retry-later' : 'done';
  }
}
