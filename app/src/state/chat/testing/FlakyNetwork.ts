// An injected network fault for the realtime client: the test cuts every open socket and
// refuses new ones until it restores the network. Node only (the `ws` WebSocket).
import WebSocket from 'ws';
import type { RealtimeSocket, WebSocketConstructor } from '../../../core/services/realtime/RealtimeSocket.ts';
import type { FetchFn } from '../../../core/services/rest/SupabaseRest.ts';

// Nothing listens on port 1, so a connection there is refused at once.
const REFUSED = 'ws://127.0.0.1:1/';

export class FlakyNetwork {
  private down = false;
  private dropping = false;
  private readonly open = new Set<WebSocket>();

  /** A WebSocket constructor whose sockets go through this network. */
  readonly WebSocket: WebSocketConstructor = ((network: FlakyNetwork) =>
    class {
      constructor(url: string) {
        const socket = new WebSocket(network.down ? REFUSED : url);
        network.open.add(socket);
        socket.addEventListener('close', () => network.open.delete(socket));
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          if (!network.dropping) send(data);
        }) as typeof socket.send;
        // biome-ignore lint/correctness/noConstructorReturn: hands out the real socket, only counted here
        return socket as unknown as RealtimeSocket;
      }
    } as unknown as WebSocketConstructor)(this);

  /** REST over the same network, for a device wholly offline: it fails as fetch does while cut. */
  readonly fetch: FetchFn = (url, init) =>
    this.down ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);

  /** Drops every connection and refuses new ones. */
  cut(): void {
    this.down = true;
    for (const socket of this.open) socket.terminate();
  }

  /** Loses every frame sent from now on while the sockets stay open, as a link the server already dropped. */
  dropFrames(): void {
    this.dropping = true;
  }

  restore(): void {
    this.down = false;
    this.dropping = false;
  }
}
