/**
 * A short, readable digest of a conversation key, so two members can compare
 * keys aloud: SHA-256 of the key text, upper-case hex, eight groups of five.
 */
export async function fingerprint(sharedKey: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(sharedKey)));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  const groups: string[] = [];
  for (let at = 0; at + 5 <= hex.length && groups.length < 8; at += 5) groups.push(hex.slice(at, at + 5));
  return groups.join(' ');
}

/** A 60-digit security code as it is read out: twelve groups of five, in three lines of four. */
export function securityCodeLines(code: string): string[] {
  const groups = code.match(/\d{5}/g) ?? [];
  const lines: string[] = [];
  for (let at = 0; at < groups.length; at += 4) lines.push(groups.slice(at, at + 4).join(' '));
  return lines;
}
