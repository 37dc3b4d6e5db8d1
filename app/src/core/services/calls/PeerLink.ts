/** What travels between the two peers of a call: a session description or an ICE candidate. */
export type PeerSignal =
  { readonly description: RTCSessionDescriptionInit } | { readonly candidate: RTCIceCandidateInit | null };

export interface PeerLinkOptions {
  config: RTCConfiguration;
  /**
   * The polite peer yields when both sides offer at once; exactly one side of a call
   * must be polite (the callee here).
   */
  polite: boolean;
  /** Hands a signal to the transport; the link never waits for it. */
  sendSignal: (signal: PeerSignal) => void;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
}

/**
 * One WebRTC connection with perfect negotiation: either side may (re)negotiate at any
 * time, for example when a track is replaced, and a collision of offers resolves itself
 * because the impolite side ignores the other's offer and the polite side rolls back.
 * Remote signals are applied one at a time in arrival order, so a candidate never
 * overtakes the description it belongs to.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  private makingOffer = false;
  private ignoreOffer = false;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly opts: PeerLinkOptions) {
    const create = opts.createPeerConnection ?? ((config) => new RTCPeerConnection(config));
    this.pc = create(opts.config);
    this.pc.onnegotiationneeded = () => void this.negotiate();
    this.pc.onicecandidate = ({ candidate }) => {
      if (!this.closed) this.opts.sendSignal({ candidate: candidate ? candidate.toJSON() : null });
    };
  }

  /** Sends every track of the stream to the peer. */
  addStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  /**
   * Sends the stream once the peer's first offer is in, inside the answer to it. The side
   * that answers then never offers at the same moment as the side that calls, so the two
   * offers cannot cross.
   */
  addStreamWhenOffered(stream: MediaStream): void {
    this.waiting = stream;
  }

  private waiting: MediaStream | null = null;

  /** Applies a signal from the peer; a malformed one is dropped without touching the connection. */
  receive(signal: PeerSignal): Promise<void> {
    const run = this.queue.then(() => this.apply(signal));
    this.queue = run.catch(() => {});
    return run;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.close();
  }

  private async negotiate(): Promise<void> {
    if (this.closed) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      if (this.pc.localDescription) this.opts.sendSignal({ description: this.pc.localDescription.toJSON() });
    } catch {
      // A negotiation overtaken by the peer's offer is redone by the next negotiationneeded.
    } finally {
      this.makingOffer = false;
    }
  }

  private async apply(signal: PeerSignal): Promise<void> {
    if (this.closed) return;
    if ('description' in signal) {
      const d = signal.description;
      if ((d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') return;
      const collision = d.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
      this.ignoreOffer = !this.opts.polite && collision;
      if (this.ignoreOffer) return;
      await this.pc.setRemoteDescription(d);
      if (d.type === 'offer' && this.waiting) {
        this.addStream(this.waiting);
        this.waiting = null;
      }
      if (d.type === 'offer') {
        await this.pc.setLocalDescription();
        if (this.pc.localDescription) this.opts.sendSignal({ description: this.pc.localDescription.toJSON() });
      }
      return;
    }
    if ('candidate' in signal) {
      try {
        // null marks the end of the peer's candidates.
        await this.pc.addIceCandidate(signal.candidate ?? undefined);
      } catch (e) {
        // Candidates of an offer we ignored fail to apply; any other failure is real.
        if (!this.ignoreOffer) throw e;
      }
    }
  }
}
