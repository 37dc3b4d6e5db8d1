import { type CallMediaResult, cameraIds, nextCamera, openCallMedia } from '../../core/platform/CallMedia.ts';
import type { CallPushAsk } from '../../core/services/calls/CallPushes.ts';
import type { IceConfigResult } from '../../core/services/calls/IceConfig.ts';
import { PeerLink, type PeerSignal } from '../../core/services/calls/PeerLink.ts';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { RealtimeEvents } from '../../core/services/realtime/RealtimeEvents.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import type { ChatCrypto, ChatRealtime, ChatTimers, JsonMap } from '../chat/ChatDeps.ts';
import type { PushedCall } from '../chat/calls.ts';
import { type CallEndState, callEndText } from './callStates.ts';
import { parseSignal } from './parseSignal.ts';

/** How long a call rings before it counts as unanswered. */
export const RING_TIMEOUT_MS = 45_000;
/** How long a dropped connection may take to come back before the call ends as lost. */
export const RECONNECT_GRACE_MS = 10_000;
/** Pauses between tries of a call event the relay did not acknowledge; about as long as a call rings. */
export const SEND_RETRY_MS: readonly number[] = [250, 500, 1_000, 2_000, 4_000, 8_000, 15_000];
/** How often the link is asked whether media has started to flow. */
export const MEDIA_POLL_MS = 400;

export type CallPhase = 'outgoing' | 'incoming' | 'connecting' | 'connected' | 'ended';

/** What the call screens show of the call in progress. */
export interface CallView {
  readonly id: string;
  readonly conversationId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly video: boolean;
  readonly direction: 'outgoing' | 'incoming';
  readonly phase: CallPhase;
  /** When media started to flow (the clock runs from here), or null. */
  readonly connectedAt: Date | null;
  readonly muted: boolean;
  readonly cameraOn: boolean;
  readonly canSwitchCamera: boolean;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  /** Why the call ended, in words, once it has. */
  readonly endText: string | null;
}

/** What the call manager needs of the messaging engine. */
export interface CallHost {
  readonly profile: AppUser | null;
  readonly realtime: ChatRealtime;
  readonly crypto: ChatCrypto;
  readonly timers: ChatTimers;
  readonly now: () => Date;
  readonly keys: {
    open(c: Conversation, envelope: string): Promise<{ body: string }>;
    isDeterministic(c: Conversation): boolean;
  };
  readonly blocks: { has(userId: string | null | undefined): boolean };
  conversationById(id: string): Conversation | null | undefined;
  placeCall(c: Conversation, video: boolean, device?: string): Promise<JsonMap>;
  finishCall(record: JsonMap, seconds: number, state: string): Promise<void>;
  /** The call log, newest first. */
  readonly callHistory: readonly JsonMap[];
  /** Adds the missed-call line to the call's conversation. */
  noteMissedCall(record: JsonMap): Promise<void>;
  markCallsSeen(): Promise<void>;
  /** Logs and rings a call that came by push while the app was closed. */
  ringPushedCall(call: PushedCall): Promise<void>;
  setCallListener(listener: CallEventListener | null): void;
}

/** A call event for this device: an invitation (already logged) from the inbox, or a room event. */
export type CallEventListener = (event: string, conversationId: string | null, payload: JsonMap) => void;

export interface CallManagerDeps {
  host: CallHost;
  iceConfig: () => Promise<IceConfigResult>;
  openMedia?: (video: boolean) => Promise<CallMediaResult>;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  /** Rings the callee's closed apps by push, and stops them; none by default. */
  callPush?: (ask: CallPushAsk) => Promise<unknown>;
  /** This phone's name in call events; a fresh random id by default. */
  device?: string;
  /** Interval timers for the media poll; the clock is the host's. */
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export type StartResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

interface ActiveCall {
  record: JsonMap;
  conversation: Conversation;
  video: boolean;
  direction: 'outgoing' | 'incoming';
  phase: CallPhase;
  connectedAt: Date | null;
  muted: boolean;
  cameraOn: boolean;
  canSwitchCamera: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  link: PeerLink | null;
  /** Signals that came before the link existed, in order. */
  early: PeerSignal[];
  /** Sealed signals are opened one after another so their order survives decryption. */
  inbound: Promise<void>;
  ringTimer: unknown;
  lostTimer: unknown;
  mediaPoll: unknown;
  endText: string | null;
  /** Whether the link already had its one ICE restart. */
  restarted: boolean;
  /**
   * The one device of the peer's account this call is held with: the caller's for an incoming
   * call, the phone that answered for an outgoing one (null until then). The peer's other phones
   * may ring too, and what they say must not reach this call.
   */
  peerDevice: string | null;
  /** Whether the callee's closed apps were rung by push and not yet told it is over. */
  pushed: boolean;
  /** This call's events, sent in order. */
  outbound: Promise<void>;
}

const E = RealtimeEvents;

/**
 * One call at a time, end to end: the invitation on the callee's inbox, then acceptance,
 * sealed offers, answers and candidates, and the hang-up on the conversation's topic; the
 * WebRTC link itself; and the call records of both phones, which end with what really
 * happened (answered and for how long, declined, busy, unanswered, cancelled or lost).
 * Every call event is taken only from the conversation's peer, about the call in progress.
 */
export class CallManager extends ChangeNotifier {
  private call: ActiveCall | null = null;
  private readonly host: CallHost;
  private readonly repeat: (callback: () => void, ms: number) => unknown;
  private readonly stopRepeat: (handle: unknown) => void;
  /** Names this phone in its call events, apart from the account's other phones. */
  readonly device: string;

  constructor(private readonly deps: CallManagerDeps) {
    super();
    this.host = deps.host;
    this.device = deps.device ?? globalThis.crypto.randomUUID();
    this.repeat = deps.setInterval ?? ((cb, ms) => globalThis.setInterval(cb, ms));
    this.stopRepeat = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
    this.host.setCallListener(this.onEvent);
  }

  /** The call on screen, or null. */
  get current(): CallView | null {
    const a = this.call;
    if (!a) return null;
    return {
      id: String(a.record.id),
      conversationId: a.conversation.id,
      peerId: a.conversation.peerId ?? '',
      peerName: a.direction === 'incoming' ? String(a.record.peer_name ?? a.conversation.title) : a.conversation.title,
      video: a.video,
      direction: a.direction,
      phase: a.phase,
      connectedAt: a.connectedAt,
      muted: a.muted,
      cameraOn: a.cameraOn,
      canSwitchCamera: a.canSwitchCamera,
      localStream: a.local,
      remoteStream: a.remote,
      endText: a.endText,
    };
  }

  /** Missed calls the user has not looked at yet; a call still ringing here is not missed yet. */
  unseenMissedCount(): number {
    const live = this.call && this.call.phase !== 'ended' ? this.call.record.id : null;
    return this.host.callHistory.filter((r) => r.state === 'missed' && r.seen !== true && r.id !== live).length;
  }

  /** The user looked at the call log. */
  markCallsSeen(): Promise<void> {
    return this.host.markCallsSeen();
  }

  /** Seconds since media started flowing. */
  elapsedSeconds(): number {
    const at = this.call?.connectedAt;
    return at ? Math.max(0, Math.floor((this.host.now().getTime() - at.getTime()) / 1000)) : 0;
  }

  dispose(): void {
    if (this.call && this.call.phase !== 'ended') void this.hangUp();
    this.host.setCallListener(null);
  }

  /** Places a call in a direct conversation; the error says why it could not ring. */
  async start(c: Conversation, video: boolean): Promise<StartResult> {
    if (this.call && this.call.phase !== 'ended') return { ok: false, error: 'You are already in a call.' };
    if (c.isGroup || !c.peerId) return { ok: false, error: 'Group calls are not available.' };
    if (this.host.blocks.has(c.peerId)) return { ok: false, error: `Unblock ${c.title} to call them.` };
    if (this.host.keys.isDeterministic(c)) {
      return { ok: false, error: `Calls start once ${c.title}'s encryption key has arrived. Send a message first.` };
    }
    if (!this.host.realtime.connected) return { ok: false, error: 'No connection. Calls need the network.' };
    const ice = await this.deps.iceConfig();
    if (!ice.ok) return ice;
    const media = await (this.deps.openMedia ?? openCallMedia)(video);
    if (!media.ok) return media;
    if (this.call && this.call.phase !== 'ended') {
      stopStream(media.stream);
      return { ok: false, error: 'You are already in a call.' };
    }
    const record = await this.host.placeCall(c, video, this.device);
    const a = this.newCall(record, c, video, 'outgoing');
    a.local = media.stream;
    this.iceFor.set(a, ice.config);
    a.ringTimer = this.host.timers.setTimeout(() => {
      if (this.call !== a || a.phase !== 'outgoing') return;
      this.signal(a, E.callCancel, { reason: 'no_answer' });
      void this.end(a, 'no_answer');
    }, RING_TIMEOUT_MS);
    void this.probeCameras(a);
    this.pushRing(a);
    this.notifyListeners();
    return { ok: true };
  }

  /** Answers the ringing incoming call. */
  async accept(): Promise<StartResult> {
    const a = this.call;
    if (a?.phase !== 'incoming') return { ok: false, error: 'The call has ended.' };
    // The relay credentials were asked for while it rang; the camera opens meanwhile.
    const [ice, media] = await Promise.all([
      this.icePrefetch.get(a) ?? this.deps.iceConfig(),
      (this.deps.openMedia ?? openCallMedia)(a.video),
    ]);
    if (this.call !== a || a.phase !== 'incoming' || !ice.ok || !media.ok) {
      if (media.ok) stopStream(media.stream);
      if (this.call !== a || a.phase !== 'incoming') return { ok: false, error: 'The call has ended.' };
      // Unable to answer: the caller hears a decline rather than ringing on.
      this.signal(a, E.callDecline, {});
      await this.end(a, 'declined');
      return { ok: false, error: !ice.ok ? ice.error : !media.ok ? media.error : 'The call failed.' };
    }
    this.host.timers.clearTimeout(a.ringTimer);
    a.local = media.stream;
    a.phase = 'connecting';
    this.connect(a, ice.config, true);
    this.signal(a, E.callAccept, {});
    void this.probeCameras(a);
    this.notifyListeners();
    return { ok: true };
  }

  /**
   * Answers a call accepted from its notification while the app was closed: it rings here as
   * its invitation would have made it, and is answered at once.
   */
  async answerPushed(call: PushedCall): Promise<StartResult> {
    if (this.host.now().getTime() - call.sent_at > RING_TIMEOUT_MS) return { ok: false, error: 'The call has ended.' };
    if (this.call?.record.id !== call.call_id) await this.host.ringPushedCall(call);
    if (this.call?.record.id !== call.call_id || this.call.phase !== 'incoming') {
      return {
        ok: false,
        error: this.call?.record.id === call.call_id ? 'The call has ended.' : 'That call is unavailable.',
      };
    }
    return this.accept();
  }

  /** Turns the ringing incoming call down. */
  async decline(): Promise<void> {
    const a = this.call;
    if (a?.phase !== 'incoming') return;
    this.signal(a, E.callDecline, {});
    await this.end(a, 'declined');
  }

  /** Ends the call from this side, whatever its phase. */
  async hangUp(): Promise<void> {
    const a = this.call;
    if (!a || a.phase === 'ended') return;
    if (a.phase === 'incoming') return this.decline();
    if (a.phase === 'outgoing') {
      this.signal(a, E.callCancel, { reason: 'cancelled' });
      return this.end(a, 'cancelled');
    }
    this.signal(a, E.callEnd, {});
    await this.end(a, a.connectedAt ? 'completed' : 'cancelled');
  }

  /** Forgets an ended call once its screen has gone. */
  dismiss(): void {
    if (this.call?.phase === 'ended') {
      this.call = null;
      this.notifyListeners();
    }
  }

  toggleMute(): void {
    const a = this.call;
    if (!a) return;
    a.muted = !a.muted;
    for (const t of a.local?.getAudioTracks() ?? []) t.enabled = !a.muted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    const a = this.call;
    if (!a?.video) return;
    a.cameraOn = !a.cameraOn;
    for (const t of a.local?.getVideoTracks() ?? []) t.enabled = a.cameraOn;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const a = this.call;
    const old = a?.local?.getVideoTracks()[0];
    if (!a?.local || !old) return;
    const track = await nextCamera(old.getSettings().deviceId);
    if (!track || !this.live(a)) {
      track?.stop();
      return;
    }
    track.enabled = a.cameraOn;
    const sender = a.link?.pc.getSenders().find((s) => s.track === old);
    await sender?.replaceTrack(track);
    a.local.removeTrack(old);
    old.stop();
    a.local.addTrack(track);
    this.notifyListeners();
  }

  // ---- events from the peer ----

  private readonly onEvent: CallEventListener = (event, conversationId, payload) => {
    if (event === 'invite') {
      this.onInvite(payload);
      return;
    }
    const a = this.call;
    const c = a?.conversation;
    if (!a || !c || a.phase === 'ended' || conversationId !== c.id || payload.call_id !== a.record.id) return;
    const device = typeof payload.device === 'string' ? payload.device : '';
    // The relay vouches for `from`: the account's own other phones speak only of a call they
    // ring for too, and only to settle it here.
    if (payload.from === this.host.profile?.id && payload.from !== c.peerId) {
      if (device !== this.device) this.onOwnPhone(a, event);
      return;
    }
    // Only the conversation's peer speaks for the call, and of the peer's phones only the one in it.
    if (payload.from !== c.peerId) return;
    if (a.peerDevice !== null && device !== a.peerDevice) return;
    // The caller's words to the phone that answered: any other phone of the account was not chosen.
    if (a.direction === 'incoming' && typeof payload.to_device === 'string' && payload.to_device !== this.device) {
      void this.end(a, 'answered_elsewhere');
      return;
    }
    switch (event) {
      case E.callAccept:
        if (a.direction !== 'outgoing' || a.phase !== 'outgoing') return;
        this.host.timers.clearTimeout(a.ringTimer);
        a.peerDevice = device;
        a.phase = 'connecting';
        this.pushSettled(a);
        this.connect(a, this.iceFor.get(a) ?? {}, false);
        this.notifyListeners();
        return;
      case E.callDecline:
        if (a.phase === 'outgoing') this.settleOthers(a, 'declined');
        return;
      case E.callBusy:
        if (a.phase === 'outgoing') this.settleOthers(a, 'busy');
        return;
      case E.callCancel:
        if (a.phase === 'incoming') void this.end(a, 'missed');
        return;
      case E.callEnd:
        void this.end(a, a.connectedAt ? 'completed' : a.direction === 'incoming' ? 'missed' : 'cancelled');
        return;
      case E.callSignal:
        this.onSignal(a, payload.data);
        return;
    }
  };

  /** Another phone of this account answered or turned down the call this phone rings for. */
  private onOwnPhone(a: ActiveCall, event: string): void {
    if (a.direction !== 'incoming' || (a.phase !== 'incoming' && a.phase !== 'connecting')) return;
    if (event === E.callAccept) {
      // Both answered at once: the caller picks one, and says whom with its first words.
      if (a.phase === 'incoming') void this.end(a, 'answered_elsewhere');
    } else if (event === E.callDecline && a.phase === 'incoming') {
      void this.end(a, 'declined_elsewhere');
    }
  }

  /**
   * One of the callee's phones turned the call down: the call ends here, and the callee's other
   * phones, which may still ring, hear that it is over.
   */
  private settleOthers(a: ActiveCall, state: 'declined' | 'busy'): void {
    this.signal(a, E.callCancel, { reason: state });
    void this.end(a, state);
  }

  private onInvite(invite: JsonMap): void {
    const { device, ...record } = invite;
    const c = this.host.conversationById(String(record.conversation_id));
    // A call from someone this phone has no conversation with stays a missed call in the log.
    if (!c || c.isGroup || c.peerId !== record.caller_id) return;
    if (this.call && this.call.phase !== 'ended') {
      if (this.call.record.id !== record.id) {
        this.sendOn(c, E.callBusy, String(record.id), {});
        void this.host.noteMissedCall(record);
      }
      return;
    }
    const a = this.newCall(record, c, record.video === true, 'incoming');
    a.peerDevice = typeof device === 'string' ? device : null;
    const ice = this.deps.iceConfig();
    ice.catch(() => {});
    this.icePrefetch.set(a, ice);
    // A little longer than the caller waits, so the caller's own timeout decides the outcome.
    a.ringTimer = this.host.timers.setTimeout(() => {
      if (this.call === a && a.phase === 'incoming') void this.end(a, 'missed');
    }, RING_TIMEOUT_MS + 5_000);
    this.notifyListeners();
  }

  private onSignal(a: ActiveCall, data: unknown): void {
    if (typeof data !== 'string' || data.length > 64_000) return;
    a.inbound = a.inbound.then(async () => {
      const { body } = await this.host.keys.open(a.conversation, data);
      if (body === LOCKED_PLACEHOLDER || !this.live(a)) return;
      const signal = parseSignal(body);
      if (!signal) return;
      if (a.link) await a.link.receive(signal).catch(() => {});
      else a.early.push(signal);
    });
  }

  // ---- the link ----

  private readonly iceFor = new WeakMap<ActiveCall, RTCConfiguration>();
  private readonly icePrefetch = new WeakMap<ActiveCall, Promise<IceConfigResult>>();

  private connect(a: ActiveCall, config: RTCConfiguration, polite: boolean): void {
    const link = new PeerLink({
      config,
      polite,
      createPeerConnection: this.deps.createPeerConnection,
      sendSignal: (signal) => void this.sendSignal(a, signal),
    });
    a.link = link;
    link.pc.ontrack = (ev) => {
      if (this.call !== a) return;
      a.remote = ev.streams[0] ?? a.remote ?? new MediaStream();
      if (!ev.streams[0]) a.remote.addTrack(ev.track);
      this.notifyListeners();
    };
    link.pc.onconnectionstatechange = () => this.onConnectionState(a);
    // The callee's media rides in its answer, so only the caller ever starts a negotiation.
    if (a.local) {
      if (polite) link.addStreamWhenOffered(a.local);
      else link.addStream(a.local);
    }
    for (const s of a.early.splice(0)) void link.receive(s).catch(() => {});
    a.mediaPoll = this.repeat(() => void this.pollMedia(a), MEDIA_POLL_MS);
  }

  private onConnectionState(a: ActiveCall): void {
    if (this.call !== a || !a.link || a.phase === 'ended') return;
    const state = a.link.pc.connectionState;
    if (state === 'connected') {
      this.host.timers.clearTimeout(a.lostTimer);
      a.lostTimer = null;
    } else if (state === 'failed') {
      // One ICE restart first: a relay allocation or path that failed may work again.
      if (!a.restarted) {
        a.restarted = true;
        a.link.pc.restartIce();
        a.lostTimer ??= this.host.timers.setTimeout(() => this.lost(a), RECONNECT_GRACE_MS);
      } else {
        this.lost(a);
      }
    } else if (state === 'disconnected' && !a.lostTimer) {
      a.lostTimer = this.host.timers.setTimeout(() => this.lost(a), RECONNECT_GRACE_MS);
    }
  }

  private lost(a: ActiveCall): void {
    if (this.call !== a || a.phase === 'ended') return;
    this.signal(a, E.callEnd, { reason: 'lost' });
    void this.end(a, a.connectedAt ? 'completed' : 'failed', 'Connection lost');
  }

  /** The clock starts when the first packet of the peer's media arrives, not when signalling ends. */
  private async pollMedia(a: ActiveCall): Promise<void> {
    if (this.call !== a || !a.link || a.phase !== 'connecting') return;
    let flowing = false;
    try {
      (await a.link.pc.getStats()).forEach((s: { type?: string; packetsReceived?: number }) => {
        if (s.type === 'inbound-rtp' && (s.packetsReceived ?? 0) > 0) flowing = true;
      });
    } catch {
      return;
    }
    if (!flowing || this.call !== a || a.phase !== 'connecting') return;
    a.phase = 'connected';
    a.connectedAt = this.host.now();
    this.stopRepeat(a.mediaPoll);
    a.mediaPoll = null;
    this.notifyListeners();
  }

  // ---- sending ----

  private async sendSignal(a: ActiveCall, signal: PeerSignal): Promise<void> {
    if (!this.live(a)) return;
    const sealed = await this.host.crypto.encryptMessage(JSON.stringify(signal), a.conversation.sharedKey);
    if (this.live(a)) this.signal(a, E.callSignal, { data: sealed });
  }

  /** Whether the call is still the one in progress (it may end during any wait). */
  private live(a: ActiveCall): boolean {
    return this.call === a && a.phase !== 'ended';
  }

  private signal(a: ActiveCall, event: string, fields: JsonMap): void {
    this.sendOn(a.conversation, event, String(a.record.id), fields, a);
  }

  /**
   * Call events go out one after another, each sent until the relay acknowledged it: a lost
   * accept or offer would leave both phones connecting for good, and a retry must not let a
   * later signal overtake an earlier one.
   */
  private sendOn(c: Conversation, event: string, callId: string, fields: JsonMap, a?: ActiveCall): void {
    const me = this.host.profile;
    if (!me) return;
    const payload: JsonMap = { ...fields, call_id: callId, from: me.id, device: this.device };
    // The answering phone is named, so the account's other phones know they were not chosen.
    if (a?.direction === 'outgoing' && a.peerDevice !== null) payload.to_device = a.peerDevice;
    // Each call keeps its own queue, so what one call still retries never holds up the next.
    const queue = a ?? this.loose;
    queue.outbound = queue.outbound.then(() => this.deliver(c.room, event, payload, a));
  }

  /** The queue of events sent outside a call of this phone (a busy answer). */
  private readonly loose = { outbound: Promise.resolve() };

  private async deliver(topic: string, event: string, payload: JsonMap, a?: ActiveCall): Promise<void> {
    for (const wait of [...SEND_RETRY_MS, null]) {
      if ((await this.host.realtime.send(topic, event, payload).catch(() => 'failed')) === 'ok') return;
      // Signalling of a call that has ended is worth nothing; its last word (end, cancel, decline) still is.
      if (wait === null || (a && a.phase === 'ended' && event === E.callSignal)) return;
      await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, wait));
    }
  }

  // ---- bookkeeping ----

  private newCall(record: JsonMap, c: Conversation, video: boolean, direction: 'outgoing' | 'incoming'): ActiveCall {
    const a: ActiveCall = {
      record,
      conversation: c,
      video,
      direction,
      phase: direction,
      connectedAt: null,
      muted: false,
      cameraOn: video,
      canSwitchCamera: false,
      local: null,
      remote: null,
      link: null,
      early: [],
      inbound: Promise.resolve(),
      ringTimer: null,
      lostTimer: null,
      mediaPoll: null,
      endText: null,
      restarted: false,
      peerDevice: null,
      pushed: false,
      outbound: Promise.resolve(),
    };
    this.call = a;
    return a;
  }

  private async probeCameras(a: ActiveCall): Promise<void> {
    if (!a.video) return;
    const ids = await cameraIds();
    if (this.call === a && ids.length > 1) {
      a.canSwitchCamera = true;
      this.notifyListeners();
    }
  }

  /** The callee's phones whose app is closed ring by push; the ones open ring through the relay. */
  private pushRing(a: ActiveCall): void {
    const callee = a.conversation.peerId;
    if (!callee || !this.deps.callPush) return;
    a.pushed = true;
    void this.deps.callPush({ state: 'ringing', callId: String(a.record.id), calleeId: callee, video: a.video });
  }

  /** Stops the push ringing once the call was answered or ended, so no closed phone rings on. */
  private pushSettled(a: ActiveCall): void {
    const callee = a.conversation.peerId;
    if (!a.pushed || !callee || !this.deps.callPush) return;
    a.pushed = false;
    void this.deps.callPush({ state: 'settled', callId: String(a.record.id), calleeId: callee });
  }

  private async end(a: ActiveCall, state: CallEndState, text?: string): Promise<void> {
    if (a.phase === 'ended') return;
    this.pushSettled(a);
    const seconds = this.call === a ? this.elapsedSeconds() : 0;
    a.phase = 'ended';
    a.endText = text ?? callEndText(state, a.direction);
    this.host.timers.clearTimeout(a.ringTimer);
    this.host.timers.clearTimeout(a.lostTimer);
    if (a.mediaPoll) this.stopRepeat(a.mediaPoll);
    a.link?.close();
    if (a.local) stopStream(a.local);
    this.notifyListeners();
    await this.host.finishCall(a.record, state === 'completed' ? seconds : 0, state);
    if (state === 'missed' && a.direction === 'incoming') await this.host.noteMissedCall(a.record);
  }
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
