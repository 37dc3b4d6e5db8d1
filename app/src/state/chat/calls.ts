import { callPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { toLocalIso } from '../../data/models/isoTime.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';

export async function placeCall(e: ChatProvider, c: Conversation, video: boolean): Promise<JsonMap> {
  const me = e.me();
  const record: JsonMap = callPayload({
    id: e.newId(),
    conversationId: c.id,
    peerId: c.peerId,
    peerName: c.title,
    callerId: me.id,
    callerName: me.fullName,
    video,
    startedAt: toLocalIso(e.now()),
  });
  await e.db.saveCall(record);
  e.realtime.broadcast(c.room, 'call', record);
  e.changed();
  return record;
}

/** Every call another member places is logged here as missed: receivers never answer. */
export async function handleIncomingCall(e: ChatProvider, payload: JsonMap): Promise<void> {
  const me = e.profile;
  if (!me) return;
  const caller = payload.caller_id === undefined || payload.caller_id === null ? 'null' : String(payload.caller_id);
  if (caller === me.id || e.blocks.has(caller)) return;
  // The record is kept as it came, so only one that a call log can show is taken, and a
  // repeated or forged id cannot overwrite a call already logged.
  const id = payload.id;
  if (typeof id !== 'string' || id === '' || typeof payload.video !== 'boolean') return;
  if (e.db.calls().some((x) => x.id === id)) return;
  const record: JsonMap = {
    ...payload,
    direction: 'incoming',
    peer_name:
      payload.caller_name === undefined || payload.caller_name === null ? 'Unknown' : String(payload.caller_name),
    peer_id: caller,
    state: 'missed',
  };
  await e.db.saveCall(record);
  e.changed();
}

export async function finishCall(e: ChatProvider, record: JsonMap, seconds: number, state: string): Promise<void> {
  await e.db.saveCall({ ...record, state, duration_seconds: seconds, ended_at: toLocalIso(e.now()) });
  e.changed();
}
