/** What the realtime client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: object) => void): void;
  removeEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: object) => void): void;
}

/** Opens a WebSocket to an address, as `new WebSocket(url)` does. */
export type WebSocketConstructor = new (url: string) => RealtimeSocket;

export const SOCKET_CLOSED = 3;
// A sign-out should not hang on a dead network waiting for the close handshake.
const CLOSE_WAIT_MS = 2_000;

/** Timers the client runs on; injectable so tests can move the clock. */
export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: RealtimeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Resolves when the socket opens; rejects when it fails or closes first, or when it has
 * done neither within `timeoutMs` (a handshake lost on a dead link would otherwise hang forever).
 */
export function whenOpen(socket: RealtimeSocket, timers: RealtimeTimers, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (opened: boolean) => {
      timers.clearTimeout(timer);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
      if (opened) resolve();
      else reject(new Error('The realtime connection could not be opened'));
    };
    const onOpen = () => settle(true);
    const onFail = () => settle(false);
    const timer = timers.setTimeout(() => {
      settle(false);
      // Closing a socket still connecting reports an error; nobody listens to this one any more.
      socket.addEventListener('error', () => {});
      closeQuietly(socket);
    }, timeoutMs);
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
}

export function closeQuietly(socket: RealtimeSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}

/** Closes the socket and waits for its end, at most a short while. */
export function closeAndWait(socket: RealtimeSocket, timers: RealtimeTimers): Promise<void> {
  if (socket.readyState === SOCKET_CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      timers.clearTimeout(cap);
      socket.removeEventListener('close', done);
      resolve();
    };
    const cap = timers.setTimeout(done, CLOSE_WAIT_MS);
    socket.addEventListener('close', done);
    closeQuietly(socket);
  });
}
