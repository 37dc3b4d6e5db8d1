import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { callPayload } from '../../core/services/realtime/realtimePayloads.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { toLocalIso } from '../../data/models/isoTime.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';

/** Logs and announces a call; `device` names the calling phone, so the callee's phones answer it alone. */
export async function placeCall(e: ChatProvider, c: Conversation, video: boolean, device?: string): Promise<JsonMap> {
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
  // The invitation goes to the callee's own inbox, which only the callee receives; `from`
  // names the caller so the relay can hold it to the signed-in user.
  if (!c.isGroup && c.peerId) {
    const inbox = RealtimeTopics.inbox(c.peerId);
    e.realtime.subscribe(inbox, me.id);
    e.realtime.broadcast(inbox, 'call', { ...record, from: me.id, ...(device ? { device } : {}) });
  } else {
    // A group call cannot be answered yet; its members only log it as missed.
    e.realtime.broadcast(c.room, 'call', { ...record, from: me.id });
  }
  e.changed();
  return record;
}

/**
 * A call placed by someone else is logged as missed at once, so it stays in the log as
 * missed if this phone never answers; an invitation from the own inbox then rings
 * (`ring`), while one seen on a conversation topic (placed by an older app) only logs.
 */
export async function handleIncomingCall(e: ChatProvider, payload: JsonMap, ring = false): Promise<void> {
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
  delete record.from;
  delete record.device;
  await e.db.saveCall(record);
  e.changed();
  // Ringing needs the conversation's own key to seal the call, so it is only for the
  // direct conversation between caller and callee, whose id both compute.
  if (ring && payload.from === caller && payload.conversation_id === Conversation.directId(me.id, caller)) {
    e.callListener?.(
      'invite',
      null,
      typeof payload.device === 'string' ? { ...record, device: payload.device } : record,
    );
  }
}

export async function finishCall(e: ChatProvider, record: JsonMap, seconds: number, state: string): Promise<void> {
  await e.db.saveCall({ ...record, state, duration_seconds: seconds, ended_at: toLocalIso(e.now()) });
  e.changed();
}

/** The line a conversation shows for a call nobody answered on this phone. */
export const missedCallText = (video: boolean) => (video ? 'Missed video call' : 'Missed voice call');

/** Adds the missed-call line to the call's conversation, when this phone holds it. */
export async function noteMissedCall(e: ChatProvider, record: JsonMap): Promise<void> {
  const c = e.conversationById(String(record.conversation_id));
  if (c) await e._addSystemMessage(c, missedCallText(record.video === true));
}

/** Marks every missed call of the log as seen, so the calls tab's badge goes. */
export async function markCallsSeen(e: ChatProvider): Promise<void> {
  const unseen = e.db.calls().filter((r) => r.state === 'missed' && r.seen !== true);
  if (unseen.length === 0) return;
  for (const r of unseen) await e.db.saveCall({ ...r, seen: true });
  e.changed();
}

/** A call as the service worker passes it on from its push, to be answered from the notification. */
export interface PushedCall {
  call_id: string;
  conversation_id: string;
  caller_id: string;
  caller_name: string;
  video: boolean;
  sent_at: number;
}

/**
 * Rings a call that reached this phone by push while the app was closed, as its invitation would
 * have: logged at once, then ringing, so answering it goes the usual way. The push came from the
 * backend, sealed to this phone, so its caller is the one the backend checked.
 */
export async function ringPushedCall(e: ChatProvider, call: PushedCall): Promise<void> {
  const me = e.profile;
  if (!me) return;
  // Heard already before the app was closed, and never answered: it rings again from the log.
  const logged = e.db.calls().find((x) => x.id === call.call_id);
  if (logged) {
    if (logged.state === 'missed' && logged.caller_id === call.caller_id) e.callListener?.('invite', null, logged);
    return;
  }
  await handleIncomingCall(
    e,
    {
      id: call.call_id,
      conversation_id: call.conversation_id,
      peer_id: me.id,
      peer_name: call.caller_name,
      caller_id: call.caller_id,
      caller_name: call.caller_name,
      video: call.video,
      direction: 'outgoing',
      state: 'ringing',
      started_at: toLocalIso(new Date(call.sent_at)),
      duration_seconds: 0,
      from: call.caller_id,
    },
    true,
  );
}
