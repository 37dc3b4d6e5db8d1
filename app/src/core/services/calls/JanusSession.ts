type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** A plugin event of one handle: its data and, when it carries one, the session description. */
export interface JanusEvent {
  readonly handle: number;
  readonly data: Record<string, unknown>;
  readonly jsep: RTCSessionDescriptionInit | null;
}

/** Janus closed the handle's media or the handle itself. */
export type JanusHandleListener = (e: JanusEvent) => void;

const KEEPALIVE_MS = 25_000;

/**
 * One session with a Janus server over its HTTP API: plugin handles, their messages and
 * trickled candidates, and a long poll that hands each handle its events. Janus speaks for
 * the room alone; who may join it the backend decided when it gave out the token.
 */
export class JanusSession {
  private readonly listeners = new Map<number, JanusHandleListener>();
  private closed = false;
  private readonly keepalive: ReturnType<typeof setInterval>;
  private next = 0;

  private constructor(
    private readonly url: string,
    private readonly id: number,
    private readonly doFetch: FetchFn,
  ) {
    this.keepalive = setInterval(
      () => void this.post(`/${this.id}`, { janus: 'keepalive' }).catch(() => {}),
      KEEPALIVE_MS,
    );
    void this.poll();
  }

  /** Opens a session; null when the server cannot be reached or refuses. */
  static async open(url: string, doFetch: FetchFn = (u, i) => globalThis.fetch(u, i)): Promise<JanusSession | null> {
    try {
      const r = await JanusSession.send(doFetch, url, { janus: 'create' }, 't0');
      const id = (r.data as { id?: unknown } | undefined)?.id;
      return typeof id === 'number' ? new JanusSession(url, id, doFetch) : null;
    } catch {
      return null;
    }
  }

  private static async send(
    doFetch: FetchFn,
    url: string,
    body: Record<string, unknown>,
    transaction: string,
  ): Promise<Record<string, unknown>> {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, transaction }),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (answer.janus === 'error') throw new Error(String((answer.error as { reason?: unknown })?.reason ?? 'error'));
    return answer;
  }

  private post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.next += 1;
    return JanusSession.send(this.doFetch, `${this.url}${path}`, body, `t${this.next}`);
  }

  /** Attaches a VideoRoom handle whose events go to `listener`. */
  async attach(listener: JanusHandleListener): Promise<number> {
    const r = await this.post(`/${this.id}`, { janus: 'attach', plugin: 'janus.plugin.videoroom' });
    const handle = (r.data as { id?: unknown } | undefined)?.id;
    if (typeof handle !== 'number') throw new Error('Janus attached no plugin');
    this.listeners.set(handle, listener);
    return handle;
  }

  /** Sends a plugin request; what it leads to comes as events. */
  async message(handle: number, body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<void> {
    await this.post(`/${this.id}/${handle}`, { janus: 'message', body, ...(jsep ? { jsep } : {}) });
  }

  /** Hands Janus a local candidate of the handle's connection (null: gathering is over). */
  trickle(handle: number, candidate: RTCIceCandidate | null): void {
    const body = candidate ? { candidate: forJanus(candidate.toJSON()) } : { candidate: { completed: true } };
    void this.post(`/${this.id}/${handle}`, { janus: 'trickle', ...body }).catch(() => {});
  }

  async detach(handle: number): Promise<void> {
    this.listeners.delete(handle);
    await this.post(`/${this.id}/${handle}`, { janus: 'detach' }).catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepalive);
    this.listeners.clear();
    await this.post(`/${this.id}`, { janus: 'destroy' }).catch(() => {});
  }

  private async poll(): Promise<void> {
    while (!this.closed) {
      let events: unknown;
      try {
        const res = await this.doFetch(`${this.url}/${this.id}?maxev=10&rid=${Date.now()}`);
        events = await res.json();
      } catch {
        await new Promise((r) => setTimeout(r, 1_000));
        continue;
      }
      for (const e of Array.isArray(events) ? events : [events]) this.dispatch(e);
    }
  }

  private dispatch(e: unknown): void {
    if (typeof e !== 'object' || e === null) return;
    const o = e as Record<string, unknown>;
    const handle = typeof o.sender === 'number' ? o.sender : null;
    const listener = handle === null ? undefined : this.listeners.get(handle);
    if (!listener || handle === null) return;
    if (o.janus === 'event') {
      const data = ((o.plugindata as { data?: unknown } | undefined)?.data ?? {}) as Record<string, unknown>;
      const j = o.jsep as { type?: unknown; sdp?: unknown } | undefined;
      const jsep: RTCSessionDescriptionInit | null =
        j && (j.type === 'offer' || j.type === 'answer') && typeof j.sdp === 'string'
          ? { type: j.type, sdp: j.sdp }
          : null;
      listener({ handle, data, jsep });
    } else if (o.janus === 'hangup' || o.janus === 'detached') {
      listener({ handle, data: { janus: o.janus }, jsep: null });
    }
  }
}

/**
 * Browsers hide a relayed candidate's base behind "raddr 0.0.0.0", which Janus 1.1 takes for an
 * invalid address and drops the candidate, leaving a relay-only phone unreachable; the base is
 * only informative, so the relayed address stands in for it.
 */
export function forJanus(c: RTCIceCandidateInit): RTCIceCandidateInit {
  const line = c.candidate ?? '';
  const m = / (\S+) (\d+) typ relay raddr 0\.0\.0\.0 rport 0/.exec(line);
  if (!m) return c;
  return { ...c, candidate: line.replace(' raddr 0.0.0.0 rport 0', ` raddr ${m[1]} rport ${m[2]}`) };
}
