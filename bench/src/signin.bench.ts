// The first sign-in on a new phone of an account with a long history: how long from the
// sign-in until the chat list shows every conversation, until every chat shows its newest
// message, and until every message of every thread is readable. The same account shape with a short history, measured in the same run,
// is the baseline the long one is put against.
import { rmSync } from 'node:fs';
import { CryptoService, LOCKED_PLACEHOLDER } from '@brivella/app/core/services/crypto/CryptoService';
import { Conversation } from '@brivella/app/data/models/Conversation';
import { ChatProvider } from '@brivella/app/state/ChatProvider';
import { type ChatDevice, chatDevice } from '@brivella/app/state/chat/testing/chatDevice';
import { createTestDevice } from '@brivella/app/state/testing/testDevice';
import { ms, type Server, serverProcess } from './engine.bench.ts';

const LONG = Number(process.env.SIGNIN_BENCH_MESSAGES ?? 10_000);
const SHORT = 100;
const PEERS = 10;
const PASSWORD = 'Correct-horse-9';
const INSERT_BATCH = 500;

let serial = 0;

/**
 * An account talking with `PEERS` people, `total` messages in all, half sent by each side,
 * every one sealed under the key the two agreed, as the backend holds them.
 */
async function account(server: Server, total: number): Promise<{ me: ChatDevice; email: string; peers: ChatDevice[] }> {
  const tag = `${++serial}`;
  const me = await chatDevice(server, `Signin Me ${tag}`, { bootstrap: false });
  const peers: ChatDevice[] = [];
  for (let i = 0; i < PEERS; i++) peers.push(await chatDevice(server, `Signin Peer ${tag}-${i}`, { bootstrap: false }));
  const crypto = new CryptoService();
  const myKeys = me.db.identityKeys(me.user.id);
  if (!myKeys) throw new Error('The account has no keys');
  const start = Date.parse('2026-01-01T00:00:00Z');
  for (const [p, peer] of peers.entries()) {
    const id = Conversation.directId(me.user.id, peer.user.id);
    const peerKey = peer.db.identityKeys(peer.user.id)?.publicKey as string;
    const key = await crypto.deriveSharedSecret(id, myKeys.privateKey, peerKey);
    await me.rest.upsert('conversations', { id, user_id_1: me.user.id, user_id_2: peer.user.id, is_active: true });
    const count = Math.floor(total / PEERS) + (p < total % PEERS ? 1 : 0);
    const rows: { by: ChatDevice; row: Record<string, unknown> }[] = [];
    for (let j = 0; j < count; j++) {
      const mine = j % 2 === 0;
      const from = mine ? me : peer;
      rows.push({
        by: from,
        row: {
          id: globalThis.crypto.randomUUID(),
          conversation_id: id,
          sender_id: from.user.id,
          recipient_id: mine ? peer.user.id : me.user.id,
          encrypted_content: await crypto.encryptMessage(`message ${j} between ${p} and me`, key),
          content_type: 'text',
          encryption_algorithm: 'AES-GCM-256',
          sent_at: new Date(start + p * 10_000_000 + j * 1_000).toISOString(),
        },
      });
    }
    for (const by of [me, peer]) {
      const own = rows.filter((x) => x.by === by).map((x) => x.row);
      for (let k = 0; k < own.length; k += INSERT_BATCH) {
        const r = await by.rest.insertMany('messages', own.slice(k, k + INSERT_BATCH));
        if (!r.ok) throw new Error(`The history could not be written: ${r.statusCode}`);
      }
    }
  }
  return { me, email: me.user.email, peers };
}

/** The preview each chat shows once its newest message is there. */
function newestPreviews(total: number): Set<string> {
  const out = new Set<string>();
  for (let p = 0; p < PEERS; p++) {
    const count = Math.floor(total / PEERS) + (p < total % PEERS ? 1 : 0);
    out.add(`message ${count - 1} between ${p} and me`);
  }
  return out;
}

interface Times {
  list: number;
  newest: number;
  readable: number;
}

/** Signs in on a fresh phone and starts its engine; times the list, the newest messages and every thread readable. */
async function firstSignIn(server: Server, email: string, total: number): Promise<Times> {
  const phone = await createTestDevice(server);
  const chat = new ChatProvider({ db: phone.db, realtime: phone.realtime, rest: phone.rest, crypto: phone.crypto });
  try {
    let list = -1;
    let newest = -1;
    let readable = -1;
    const previews = newestPreviews(total);
    const t0 = performance.now();
    const done = new Promise<void>((resolve) => {
      chat.addListener(() => {
        const now = performance.now() - t0;
        if (list < 0 && chat.conversations.length === PEERS) list = now;
        if (newest < 0 && list >= 0 && chat.conversations.every((c) => previews.has(c.lastMessage ?? ''))) newest = now;
        if (readable >= 0 || list < 0) return;
        let open = 0;
        for (const c of chat.conversations) {
          for (const m of chat.thread(c.id)) if (m.body !== '' && m.body !== LOCKED_PLACEHOLDER) open++;
        }
        if (open === total) {
          readable = now;
          resolve();
        }
      });
    });
    const signed = await phone.auth.login(email, PASSWORD);
    if (!signed.ok || !phone.auth.profile) throw new Error(`The sign-in failed: ${signed.error}`);
    await chat.bootstrap(phone.auth.profile, phone.auth.privateKey);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('Not every thread became readable')), 300_000);
      }),
    ]).finally(() => clearTimeout(timer));
    return { list, newest, readable };
  } finally {
    await chat.dispose();
    await phone.close();
    rmSync(phone.dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  // The history is written over REST as fast as it goes: the write budgets are not what is measured.
  const server = await serverProcess({
    REST_WRITE_BURST: '1000000',
    REST_WRITES_PER_SECOND: '1000000',
    REST_NAMING_OTHERS_BURST: '1000000',
    REST_NAMING_OTHERS_PER_SECOND: '1000000',
  });
  try {
    const short = await account(server, SHORT);
    const long = await account(server, LONG);
    // Once untimed, so both timed runs find the server and the code warmed up alike.
    await firstSignIn(server, short.email, SHORT);
    const base = await firstSignIn(server, short.email, SHORT);
    const big = await firstSignIn(server, long.email, LONG);
    for (const d of [short.me, ...short.peers, long.me, ...long.peers]) await d.close();
    console.log(`first sign-in on a new phone, ${PEERS} chats (baseline: ${SHORT} messages, same run)`);
    const line = (t: Times) =>
      `chat list ${ms(t.list)}  newest message in every chat ${ms(t.newest)}  every thread readable ${ms(t.readable)}`;
    console.log(`  ${SHORT} messages:   ${line(base)}`);
    console.log(`  ${LONG} messages: ${line(big)}`);
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(
      `  ratio ${LONG} / ${SHORT}: chat list ${x(big.list, base.list)}  newest ${x(big.newest, base.newest)}  readable ${x(big.readable, base.readable)}`,
    );
  } finally {
    await server.close();
  }
}
