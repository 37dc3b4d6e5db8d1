/*
 * Checks how a thread becomes list rows, where the day divider and the sender mark are decided
 * separately, and the distance at which the jump button appears. The fixtures are built from local
 * date parts, which match the local-time day comparison in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../data/models/Message.ts';
import { threadRows } from './threadRows.ts';

const msg = (id: string, senderId: string, sentAt: Date) =>
  new Message({ id, conversationId: 'c', senderId, body: id, kind: 'text', status: 'read', sentAt, isGroup: true });

describe('threadRows', () => {
  it('puts a divider at each new local day without restarting a run of one sender', () => {
    const rows = threadRows(
      [
        msg('a', 'ann', new Date(2026, 0, 5, 23, 58)),
        msg('b', 'ann', new Date(2026, 0, 6, 0, 1)),
        msg('c', 'bob', new Date(2026, 0, 6, 0, 2)),
        msg('d', 'me', new Date(2026, 0, 6, 9, 0)),
        msg('e', 'me', new Date(2026, 0, 6, 9, 1)),
      ],
      'me',
      true,
    );
    // Message b is the telling row: three minutes after a it crosses midnight, so it gets a
    // divider, yet ann is still speaking, so her name is not repeated.
    expect(rows.map((r) => [r.message.id, r.dayDivider, r.showSender, r.isMine])).toEqual([
      ['a', true, true, false],
      ['b', true, false, false],
      ['c', false, true, false],
      ['d', false, true, true],
      ['e', false, false, true],
    ]);
  });

  it('never shows senders in a direct conversation', () => {
    const rows = threadRows(
      [msg('a', 'ann', new Date(2026, 0, 5, 10)), msg('b', 'me', new Date(2026, 0, 5, 11))],
      'me',
      false,
    );
    expect(rows.map((r) => r.showSender)).toEqual([false, false]);
    expect(rows[0].dayDivider).toBe(true);
  });

  it('gives an empty thread no rows', () => {
    expect(threadRows([], 'me', true)).toEqual([]);
  });
});

describe('isAwayFromEnd', () => {
  it('offers the jump button only beyond 300 pixels above the end', async () => {
    const { isAwayFromEnd } = await import('./MessageList.tsx');
    // 1000 - 700 is exactly 300 and still counts as at the end; 699 leaves 301 and does not.
    expect(isAwayFromEnd(700, 1000)).toBe(false);
    expect(isAwayFromEnd(699, 1000)).toBe(true);
  });
});
