import type { Phone } from './phone.ts';

/**
 * Keeps every peer connection the phone's pages make reachable as `window.__peerConnections`,
 * so a test can read what media really arrived. Applies to pages loaded from now on.
 */
export async function watchPeerConnections(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const seen: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = seen;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        seen.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}
