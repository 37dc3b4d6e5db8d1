/*
 * Turns JSON text into a session description or an ICE candidate, copying only the fields it has
 * checked and returning null for anything else.
 */
import type { PeerSignal } from '../../core/services/calls/PeerLink.ts';

/** A signal as the peer sealed it; anything else is dropped. */
export function parseSignal(body: string): PeerSignal | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  // A description takes precedence: if it is malformed the signal is dropped, even when a
  // candidate is present.
  if (typeof o.description === 'object' && o.description !== null) {
    const d = o.description as Record<string, unknown>;
    if ((d.type === 'offer' || d.type === 'answer') && typeof d.sdp === 'string') {
      return { description: { type: d.type, sdp: d.sdp } };
    }
    return null;
  }
  if ('candidate' in o) {
    // Null is kept as a signal of its own: WebRTC uses it to mark the end of candidates.
    if (o.candidate === null) return { candidate: null };
    if (typeof o.candidate === 'object') {
      const c = o.candidate as Record<string, unknown>;
      if (typeof c.candidate !== 'string') return null;
      return {
        candidate: {
          candidate: c.candidate,
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
          sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
          usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
        },
      };
    }
  }
  return null;
}
