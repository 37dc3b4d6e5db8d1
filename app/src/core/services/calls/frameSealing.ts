/** What the frame worker is told for one sender or receiver. */
export interface FrameSealingOptions {
  readonly operation: 'seal' | 'open';
  /** The group's key (standard Base64 of 32 bytes); the frame key is derived from it. */
  readonly groupKey: string;
}

/** Bytes of a frame left in the clear: what the SFU reads to tell key frames (VP8's header, Opus's table of contents). */
export function clearBytes(kind: 'audio' | 'video', keyFrame: boolean): number {
  if (kind === 'audio') return 1;
  return keyFrame ? 10 : 3;
}

const IV_BYTES = 12;

/** The AES-GCM key of a call's frames, derived from the group key so the message key itself never seals media. */
export async function frameKey(groupKey: string, subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  const raw = Uint8Array.from(atob(groupKey), (c) => c.charCodeAt(0));
  const base = await subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: new TextEncoder().encode('brivella call frames v1'),
    },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals one encoded frame: its clear header, then the sealed rest (the header bound to it), then the nonce. */
export async function sealFrame(key: CryptoKey, data: ArrayBuffer, clear: number): Promise<ArrayBuffer> {
  const bytes = new Uint8Array(data);
  const head = bytes.subarray(0, Math.min(clear, bytes.length));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: head }, key, bytes.subarray(head.length)),
  );
  const out = new Uint8Array(head.length + sealed.length + IV_BYTES);
  out.set(head, 0);
  out.set(sealed, head.length);
  out.set(iv, head.length + sealed.length);
  return out.buffer;
}

/** Opens a frame `sealFrame` made; null when it was not sealed under this key or was changed on the way. */
export async function openFrame(key: CryptoKey, data: ArrayBuffer, clear: number): Promise<ArrayBuffer | null> {
  const bytes = new Uint8Array(data);
  if (bytes.length < clear + 16 + IV_BYTES) return null;
  const head = bytes.subarray(0, clear);
  const iv = bytes.subarray(bytes.length - IV_BYTES);
  try {
    const body = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: head },
        key,
        bytes.subarray(clear, bytes.length - IV_BYTES),
      ),
    );
    const out = new Uint8Array(clear + body.length);
    out.set(head, 0);
    out.set(body, clear);
    return out.buffer;
  } catch {
    return null;
  }
}
