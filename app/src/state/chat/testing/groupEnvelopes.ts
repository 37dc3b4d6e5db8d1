// Group invitations and changes as another member's device seals them, for tests that
// play that member without running a second engine.
import type { CryptoService } from '../../../core/services/crypto/CryptoService.ts';
import type { JsonMap } from '../ChatDeps.ts';

let serial = 0;

export interface Sealer {
  id: string;
  name: string;
  privateKey: string;
}

/** The payload of `event` from `by` for group `groupId`, sealed for each recipient's public key. */
export async function sealedGroupEvent(
  crypto: CryptoService,
  by: Sealer,
  event: string,
  groupId: string,
  recipients: Record<string, string>,
  fields: JsonMap,
  changeId = `${event}-${++serial}`,
): Promise<JsonMap> {
  const body = { ...fields, kind: event, group_id: groupId, change_id: changeId, by: by.id, by_name: by.name };
  const sealed: Record<string, string> = {};
  for (const [id, publicKey] of Object.entries(recipients)) {
    const key = await crypto.deriveSharedSecret(`group-seal:${groupId}`, by.privateKey, publicKey);
    sealed[id] = await crypto.encryptMessage(JSON.stringify(body), key);
  }
  return { group_id: groupId, by: by.id, change_id: changeId, sealed };
}
