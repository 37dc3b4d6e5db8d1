// The people, room and file bytes the storage tests share.
import { directConversationId } from '../src/realtime/TopicAccess.ts';

export const ANN = 'a1111111-1111-4111-8111-111111111111';
export const BOB = 'b2222222-2222-4222-8222-222222222222';
export const EVE = 'e3333333-3333-4333-8333-333333333333';
/** Ann and Bob's conversation. */
export const CONV = directConversationId(ANN, BOB);
/** The server's object size limit in these tests. */
export const LIMIT = 64 * 1024;

/** Raw bytes of a known pattern, so a mix-up of objects or a truncation shows. */
export function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}
