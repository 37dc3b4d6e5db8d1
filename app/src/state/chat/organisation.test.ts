/*
 * Compares `searchMessages`, which keeps a bounded list while scanning, with a plain filter, sort
 * and slice over the same 40 threads of 50 messages. The data comes from a seeded generator, so a
 * failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { ChatServices } from './ChatState.ts';
import { ChatState } from './ChatState.ts';
import { searchMessages } from './organisation.ts';

/** A generator of the same pseudo-random numbers on every run. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the result is at least 0 and below 1. Seed 7
  // first gives 1025555898, or about 0.2388.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('searchMessages', () => {
  it('gives the same 60 newest hits as sorting every match, however the threads are ordered', () => {
    const rand = seeded(7);
    const e = new ChatState({} as ChatServices);
    const words = ['alpha', 'beta', 'gamma', 'Alphabet', 'delta'];
    for (let ci = 0; ci < 40; ci++) {
      const c = new Conversation({
        id: `c${ci}`,
        type: 'direct',
        title: `C${ci}`,
        sharedKey: 'k',
        memberIds: [],
        memberNames: [],
      });
      e.conversations.push(c);
      const thread: Message[] = [];
      for (let k = 0; k < 50; k++) {
        const r = rand();
        thread.push(
          new Message({
            id: `${ci}-${k}`,
            conversationId: c.id,
            senderId: 'p',
            status: 'read',
            isGroup: false,
            body: r < 0.05 ? LOCKED_PLACEHOLDER : `${words[Math.floor(rand() * words.length)]} ${k}`,
            kind: r > 0.97 ? 'system' : 'text',
            isDeleted: r > 0.05 && r < 0.08,
            // Mostly ascending, with some out of place, as late arrivals leave a thread.
            sentAt: new Date(1_700_000_000_000 + (k + (rand() < 0.1 ? -20 : 0)) * 60_000 + ci * 1000),
          }),
        );
      }
      e.threads.set(c.id, thread);
    }
    const naive = e.conversations
      .flatMap((conv) => e.thread(conv.id).map((msg) => ({ conv, msg })))
      .filter(({ msg }) => !msg.isDeleted && msg.kind !== 'system' && msg.body !== LOCKED_PLACEHOLDER)
      .filter(({ msg }) => msg.body.toLowerCase().includes('alpha'))
      .sort((a, b) => b.msg.sentAt.getTime() - a.msg.sentAt.getTime())
      .slice(0, 60);
    // The padding and capitals test the trimming and lower-casing of the query; "Alphabet" counts
    // as a match too.
    const hits = searchMessages(e, '  ALPHA ');
    expect(hits).toHaveLength(60);
    // Times are compared, not ids, because equal times may come out in a different order. Message
    // 30 moved back by 20 minutes ties with an unmoved message 10 of its thread; the search puts
    // the later one first, the stable sort the earlier.
    expect(hits.map((h) => h.msg.sentAt.getTime())).toEqual(naive.map((h) => h.msg.sentAt.getTime()));
  });
});
