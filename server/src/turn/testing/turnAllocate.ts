/*
 * Builds and parses raw STUN messages, and uses them to ask a relay for a port in two round trips
 * over one UDP socket. The first request carries no credentials, so the refusal brings the realm
 * and nonce that the second one must echo and sign. The relayed address in the second answer then
 * yields the port.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const COOKIE = 0x2112a442;

/**
 * The length field holds the unpadded size, while zero bytes fill the value up to a multiple of
 * four: 5 bytes get 3 more, 8 get none.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/**
 * With a key, the length adds 24 for the integrity attribute: 4 bytes of header and a 20-byte
 * SHA-1.
 */
function message(type: number, id: Buffer, attrs: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(COOKIE, 4);
  id.copy(head, 8);
  if (!integrityKey) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  // The integrity covers the message with its length already counting the integrity itself.
  head.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', integrityKey)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attribute(0x0008, mac)]);
}

function attributesOf(msg: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  // Steps over the padding too: a 6-byte value advances 12 bytes.
  for (let at = 20; at + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    out.set(type, msg.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return out;
}

/**
 * Asks a TURN server for a UDP relay allocation with shared-secret credentials and returns
 * the relayed port it granted: the long-term credential exchange of RFC 5766, just enough for tests.
 */
export async function allocateRelayPort(
  host: string,
  port: number,
  username: string,
  password: string,
): Promise<number> {
  const s = createSocket('udp4');
  // The next datagram is taken as the answer, so requests must go one at a time.
  const ask = (msg: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the TURN server did not answer')), 5_000);
      s.once('message', (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      s.send(msg, port, host);
    });
  try {
    const transport = attribute(0x0019, Buffer.from([17, 0, 0, 0]));
    const first = attributesOf(await ask(message(0x0003, randomBytes(12), [transport])));
    const realm = first.get(0x0014);
    const nonce = first.get(0x0015);
    if (!realm || !nonce) throw new Error('the TURN server asked for no credentials');
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const answer = await ask(
      message(
        0x0003,
        randomBytes(12),
        [attribute(0x0006, Buffer.from(username)), attribute(0x0014, realm), attribute(0x0015, nonce), transport],
        key,
      ),
    );
    if (answer.readUInt16BE(0) !== 0x0103) throw new Error(`allocation refused (type ${answer.readUInt16BE(0)})`);
    const relayed = attributesOf(answer).get(0x0016);
    if (!relayed) throw new Error('no relayed address in the answer');
    // The port travels XORed with the cookie's upper half, 0x2112: 0xE2A6 on the wire gives
    // 0xC3B4, port 50100.
    return relayed.readUInt16BE(2) ^ (COOKIE >>> 16);
  } finally {
    s.close();
  }
}
