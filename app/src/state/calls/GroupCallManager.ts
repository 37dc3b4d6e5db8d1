/*
 * Runs one group call at a time over a Janus room: one peer connection sends the local tracks, and
 * a separate one receives each remote feed. Joining gathers room, ICE settings, media and session
 * in turn, then events take over: the joined event starts publishing, listed feeds are subscribed
 * to, and the answer to the local offer marks the call joined. All of it works on one mutable
 * record, which event handlers check is still the current, unfinished call before acting. Mute and
 * camera state bypass Janus and travel by realtime broadcast.
 */
import { type CallMediaResult, openCallMedia } from '../../core/platform/CallMedia.ts';
import { sealFrames } from '../../core/services/calls/FrameSealer.ts';
import type { GroupRoomResult } from '../../core/services/calls/GroupRoom.ts';
import type { IceConfigResult } from '../../core/services/calls/IceConfig.ts';
import type { JanusEvent, JanusSession } from '../../core/services/calls/JanusSession.ts';
import { RealtimeEvents } from '../../core/services/realtime/RealtimeEvents.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import type { ChatRealtime, JsonMap } from '../chat/ChatDeps.ts';
import type { StartResult } from './CallManager.ts';

/** One other person in the group call, as a tile shows them. */
export interface GroupTile {
  readonly feed: string;
  readonly userId: string;
  readonly name: string;
  readonly stream: MediaStream | null;
  readonly muted: boolean;
  readonly cameraOn: boolean;
}

/** What the group call screen shows. */
export interface GroupCallView {
  readonly conversationId: string;
  readonly title: string;
  readonly video: boolean;
  /**
   * Moves forward only: joining becomes joined once the SFU's answer is applied, and either can
   * become ended.
   */
  readonly phase: 'joining' | 'joined' | 'ended';
  readonly joinedAt: Date | null;
  readonly muted: boolean;
  readonly cameraOn: boolean;
  readonly localStream: MediaStream | null;
  readonly tiles: readonly GroupTile[];
  /**
   * Set together with the ended phase, and null before it.
   */
  readonly endText: string | null;
}

/** What the group call manager needs of the messaging engine. */
export interface GroupCallHost {
  readonly profile: AppUser | null;
  readonly realtime: ChatRealtime;
  readonly now: () => Date;
  readonly callHistory: readonly JsonMap[];
  placeCall(c: Conversation, video: boolean): Promise<JsonMap>;
  finishCall(record: JsonMap, seconds: number, state: string): Promise<void>;
  setGroupCallListener(listener: ((conversationId: string, payload: JsonMap) => void) | null): void;
}

export interface GroupCallManagerDeps {
  host: GroupCallHost;
  iceConfig: () => Promise<IceConfigResult>;
  room: (groupId: string) => Promise<GroupRoomResult>;
  openJanus: (url: string) => Promise<JanusSession | null>;
  openMedia?: (video: boolean) => Promise<CallMediaResult>;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  /** Seals what a sender sends, or opens what a receiver gets, under the group key; the real encoded transforms by default. */
  sealFrames?: typeof sealFrames;
}

interface Remote {
  /** Janus's id of the person's stream (text: the rooms use text ids). */
  feed: string | number;
  userId: string;
  /**
   * Null until attach resolves; subscriber events are ignored while it is.
   */
  handle: number | null;
  /**
   * Made on the feed's first offer and reused for later ones.
   */
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  muted: boolean;
  cameraOn: boolean;
}

interface Active {
  conversation: Conversation;
  video: boolean;
  phase: 'joining' | 'joined' | 'ended';
  joinedAt: Date | null;
  muted: boolean;
  cameraOn: boolean;
  local: MediaStream;
  record: JsonMap;
  janus: JanusSession;
  room: string;
  token: string;
  ice: RTCConfiguration;
  /**
   * The handle is 0 until attach resolves, and the connection null until publishing starts.
   */
  publisher: { handle: number; pc: RTCPeerConnection | null };
  /**
   * Keyed by the feed id as text, so 7 and "7" are the same entry.
   */
  remotes: Map<string, Remote>;
  /** The most people seen in the call at once, this phone included. */
  most: number;
  endText: string | null;
}

/** A call the phone heard of this recently counts as the one it joins, rather than a new one. */
const JOIN_HEARD_WITHIN_MS = 60_000;

/**
 * One group call at a time, through the SFU: this phone sends its camera and microphone once,
 * to the group's room, and receives each other member's stream from it. The room and the
 * token to enter it come from the backend, for current members only. Who is muted or has the
 * camera off travels on the group's own topic, so only members hear it.
 */
export class GroupCallManager extends ChangeNotifier {
  private call: Active | null = null;
  private readonly host: GroupCallHost;

  constructor(private readonly deps: GroupCallManagerDeps) {
    super();
    this.host = deps.host;
    // The listener is an arrow field, already initialised here, so it can be passed without
    // binding.
    this.host.setGroupCallListener(this.onState);
  }

  /**
   * Builds a new object on every read, so two reads of an unchanged call are not identical
   * references.
   */
  get current(): GroupCallView | null {
    const a = this.call;
    if (!a) return null;
    // Ids and names pair up by position: with ids [a, b] and names [Ann], b is shown as "Member".
    const names = new Map(a.conversation.memberIds.map((id, i) => [id, a.conversation.memberNames[i] ?? 'Member']));
    return {
      conversationId: a.conversation.id,
      title: a.conversation.title,
      video: a.video,
      phase: a.phase,
      joinedAt: a.joinedAt,
      muted: a.muted,
      cameraOn: a.cameraOn,
      localStream: a.local,
      tiles: [...a.remotes.values()].map((r) => ({
        feed: String(r.feed),
        userId: r.userId,
        name: names.get(r.userId) ?? 'Member',
        stream: r.stream,
        muted: r.muted,
        cameraOn: r.cameraOn,
      })),
      endText: a.endText,
    };
  }

  elapsedSeconds(): number {
    const at = this.call?.joinedAt;
    // Zero until the call is joined; 61,900 ms counts as 61 seconds, and a clock set back gives 0
    // rather than a negative number.
    return at ? Math.max(0, Math.floor((this.host.now().getTime() - at.getTime()) / 1000)) : 0;
  }

  /** Joins the group's call, starting it when nobody is in it yet. */
  async join(c: Conversation, video: boolean): Promise<StartResult> {
    // An ended call does not block a new one, even if it was not dismissed; its record is simply
    // replaced.
    if (this.call && this.call.phase !== 'ended') return { ok: false, error: 'You are already in a call.' };
    const me = this.host.profile;
    if (!me || !c.isGroup) return { ok: false, error: 'Group calls are for groups.' };
    if (!this.host.realtime.connected) return { ok: false, error: 'No connection. Calls need the network.' };
    // Room and ICE settings come before the media, so a refusal from either returns without
    // opening the camera or microphone.
    const room = await this.deps.room(c.id);
    if (!room.ok) return room;
    const ice = await this.deps.iceConfig();
    if (!ice.ok) return ice;
    const media = await (this.deps.openMedia ?? openCallMedia)(video);
    if (!media.ok) return media;
    const janus = await this.deps.openJanus(room.url);
    if (!janus) {
      // No Active record owns the stream yet, so it has to be stopped here or the devices would
      // stay on.
      stopStream(media.stream);
      return { ok: false, error: 'Group calls are not available right now.' };
    }
    // Looked up or placed only once the session is open, so the refusals above leave no entry in
    // the history.
    const record = await this.recordFor(c, video);
    const a: Active = {
      conversation: c,
      video,
      phase: 'joining',
      joinedAt: null,
      muted: false,
      cameraOn: video,
      local: media.stream,
      record,
      janus,
      room: room.room,
      token: room.token,
      ice: ice.config,
      publisher: { handle: 0, pc: null },
      remotes: new Map(),
      most: 1,
      endText: null,
    };
    // Set before attaching, because the publisher's event handler ignores a call that is not the
    // current one.
    this.call = a;
    try {
      a.publisher.handle = await janus.attach((e) => this.onPublisherEvent(a, e));
      // The display field carries the user id, which addPublishers on the other phones reads back
      // to match the feed to a member.
      await janus.message(a.publisher.handle, {
        request: 'join',
        ptype: 'publisher',
        room: a.room,
        token: a.token,
        display: me.id,
      });
    } catch {
      // Ending closes the session, stops the tracks and finishes the record as failed, since
      // joinedAt is still null.
      await this.end(a, 'Call failed');
      return { ok: false, error: 'Group calls are not available right now.' };
    }
    this.notifyListeners();
    // Success means the join request went through; the phase turns to joined later, in
    // onPublisherEvent.
    return { ok: true };
  }

  async leave(): Promise<void> {
    const a = this.call;
    if (a && a.phase !== 'ended') await this.end(a, 'You left the call');
  }

  /**
   * An ended call stays visible with its end text until this clears it; a running call is left
   * alone.
   */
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
    // Disabling a track keeps it in the connection and sends silence, so unmuting needs no new
    // offer.
    for (const t of a.local.getAudioTracks()) t.enabled = !a.muted;
    this.tellState(a);
    this.notifyListeners();
  }

  toggleCamera(): void {
    const a = this.call;
    // A call started without video has no camera to switch, and its kind stays fixed for the whole
    // call.
    if (!a?.video) return;
    a.cameraOn = !a.cameraOn;
    for (const t of a.local.getVideoTracks()) t.enabled = a.cameraOn;
    this.tellState(a);
    this.notifyListeners();
  }

  // ---- the room ----

  private async recordFor(c: Conversation, video: boolean): Promise<JsonMap> {
    // A record started 59,999 ms ago still matches, one of exactly 60,000 ms does not; an
    // unreadable date gives NaN, which fails the comparison too.
    const now = this.host.now().getTime();
    // Joining a call this phone rang for: its record, not a second one beside it.
    const heard = this.host.callHistory.find(
      (r) =>
        r.conversation_id === c.id &&
        r.direction === 'incoming' &&
        r.state === 'missed' &&
        typeof r.started_at === 'string' &&
        now - new Date(r.started_at).getTime() < JOIN_HEARD_WITHIN_MS,
    );
    return heard ?? (await this.host.placeCall(c, video));
  }

  private onPublisherEvent(a: Active, e: JanusEvent): void {
    if (this.call !== a || a.phase === 'ended') return;
    const d = e.data;
    if (d.videoroom === 'joined') {
      // Not awaited, so the people already present are subscribed to while the offer is still
      // being made.
      void this.publish(a);
      this.addPublishers(a, d.publishers);
      return;
    }
    // An error ends the call only while joining; once joined, it leaves the call running.
    if (d.error_code !== undefined && a.phase === 'joining') {
      void this.end(a, d.error_code === 433 ? 'You are not in this group' : 'Call failed');
      return;
    }
    if (e.jsep?.type === 'answer' && a.publisher.pc) {
      void a.publisher.pc.setRemoteDescription(e.jsep).then(() => {
        // The call may have ended while the answer was applied, and a later answer must not reset
        // joinedAt.
        if (this.call !== a || a.phase !== 'joining') return;
        a.phase = 'joined';
        a.joinedAt = this.host.now();
        this.notifyListeners();
      });
    }
    this.addPublishers(a, d.publishers);
    for (const gone of [d.unpublished, d.leaving]) {
      // Text that is no known feed's id matches no entry, and dropRemote then does nothing.
      if (typeof gone === 'number' || typeof gone === 'string') this.dropRemote(a, String(gone));
    }
  }

  private async publish(a: Active): Promise<void> {
    const pc = this.newPc(a);
    // Stored before the first await, so that end can close it at any point from here on.
    a.publisher.pc = pc;
    for (const track of a.local.getTracks()) {
      const t = pc.addTransceiver(track, { direction: 'sendonly', streams: [a.local] });
      // The SFU forwards what it cannot read: each frame is sealed under the group key first.
      this.seal(t.sender, track.kind, 'seal', a);
    }
    // Set before the local description, which starts candidate gathering, so that no candidate is
    // missed.
    pc.onicecandidate = (ev) => a.janus.trickle(a.publisher.handle, ev.candidate);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // Making the offer takes time; a call ended meanwhile must not be configured.
    if (this.call !== a) return;
    await a.janus
      .message(a.publisher.handle, { request: 'configure', audio: true, video: a.video }, offer)
      .catch(() => this.end(a, 'Call failed'));
  }

  private addPublishers(a: Active, list: unknown): void {
    if (!Array.isArray(list)) return;
    let added = false;
    for (const p of list) {
      const feed = (p as { id?: unknown }).id;
      const userId = (p as { display?: unknown }).display;
      // One malformed entry is skipped without losing the rest of the list.
      if ((typeof feed !== 'number' && typeof feed !== 'string') || typeof userId !== 'string') continue;
      // A feed listed again keeps its existing subscription and tile.
      if (a.remotes.has(String(feed))) continue;
      // Only members of the group get a token, but a name this phone does not know stays a "Member".
      const r: Remote = { feed, userId, handle: null, pc: null, stream: null, muted: false, cameraOn: a.video };
      // Added before subscribing, because subscriber events count only for an entry in this map.
      a.remotes.set(String(feed), r);
      added = true;
      void this.subscribeTo(a, r);
    }
    if (added) {
      // Two remotes make 3 with this phone; the peak stays at 3 after someone leaves.
      a.most = Math.max(a.most, a.remotes.size + 1);
      // A newcomer learns who is muted from each of the others.
      this.tellState(a);
      this.notifyListeners();
    }
  }

  private async subscribeTo(a: Active, r: Remote): Promise<void> {
    try {
      r.handle = await a.janus.attach((e) => void this.onSubscriberEvent(a, r, e));
      await a.janus.message(r.handle, {
        request: 'join',
        ptype: 'subscriber',
        room: a.room,
        feed: r.feed,
        token: a.token,
      });
    } catch {
      // A failed subscription costs only this tile; the call itself goes on.
      this.dropRemote(a, String(r.feed));
    }
  }

  private async onSubscriberEvent(a: Active, r: Remote, e: JanusEvent): Promise<void> {
    // Comparing the object, not just the id, rejects events for an entry since replaced by another
    // under the same feed.
    if (this.call !== a || a.remotes.get(String(r.feed)) !== r || r.handle === null) return;
    if (e.data.janus === 'hangup' || e.data.janus === 'detached') return this.dropRemote(a, String(r.feed));
    if (e.jsep?.type !== 'offer') return;
    const pc = r.pc ?? this.newPc(a);
    r.pc = pc;
    const handle = r.handle;
    pc.onicecandidate = (ev) => a.janus.trickle(handle, ev.candidate);
    // Must be in place before the remote description is set, since applying that is what reports
    // the tracks.
    pc.ontrack = (ev) => {
      this.seal(ev.receiver, ev.track.kind, 'open', a);
      if (a.remotes.get(String(r.feed)) !== r) return;
      // A track that comes without a stream is added to one made here, so later audio and video
      // share it.
      r.stream = ev.streams[0] ?? r.stream ?? new MediaStream();
      if (!ev.streams[0]) r.stream.addTrack(ev.track);
      this.notifyListeners();
    };
    await pc.setRemoteDescription(e.jsep);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await a.janus.message(handle, { request: 'start', room: a.room }, answer).catch(() => {});
  }

  private dropRemote(a: Active, feed: string): void {
    const r = a.remotes.get(feed);
    if (!r) return;
    // Removed before closing, so late events for this feed no longer pass the map check.
    a.remotes.delete(feed);
    r.pc?.close();
    if (r.handle !== null) void a.janus.detach(r.handle);
    this.notifyListeners();
  }

  private seal(target: RTCRtpSender | RTCRtpReceiver, kind: string, operation: 'seal' | 'open', a: Active): void {
    (this.deps.sealFrames ?? sealFrames)(target, kind === 'audio' ? 'audio' : 'video', {
      operation,
      groupKey: a.conversation.sharedKey,
    });
  }

  private newPc(a: Active): RTCPeerConnection {
    return (this.deps.createPeerConnection ?? ((c) => new RTCPeerConnection(c)))(a.ice);
  }

  // ---- who is muted ----

  private tellState(a: Active): void {
    const me = this.host.profile;
    if (!me || a.phase === 'ended') return;
    // Sends the full state rather than the change, so one broadcast is enough for a newcomer.
    this.host.realtime.broadcast(a.conversation.room, RealtimeEvents.callState, {
      from: me.id,
      muted: a.muted,
      camera_on: a.cameraOn,
    });
  }

  private readonly onState = (conversationId: string, payload: JsonMap): void => {
    const a = this.call;
    if (!a || a.phase === 'ended' || a.conversation.id !== conversationId) return;
    // The relay vouches for `from`; a member speaks only for their own tile.
    for (const r of a.remotes.values()) {
      // No early exit: someone present under two feeds has both tiles updated.
      if (r.userId !== payload.from) continue;
      // Only a literal true counts, so a missing field reads as unmuted or camera off.
      r.muted = payload.muted === true;
      r.cameraOn = payload.camera_on === true;
    }
    this.notifyListeners();
  };

  private async end(a: Active, text: string): Promise<void> {
    // The first reason to end wins; later calls neither change the text nor finish the record
    // twice.
    if (a.phase === 'ended') return;
    const seconds = this.elapsedSeconds();
    const joined = a.joinedAt !== null;
    a.phase = 'ended';
    a.endText = text;
    for (const r of a.remotes.values()) r.pc?.close();
    a.publisher.pc?.close();
    stopStream(a.local);
    void a.janus.destroy();
    this.notifyListeners();
    // Listeners have already been told, so the screen does not wait for the record. A call left
    // before it was joined is stored as failed with 0 seconds.
    await this.host.finishCall(
      { ...a.record, group: true, people: a.most },
      joined ? seconds : 0,
      joined ? 'completed' : 'failed',
    );
  }
}

/**
 * Stopping is final and releases the devices, unlike the enabled flag used for muting.
 */
function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
