import type { AuthProvider } from './AuthProvider.ts';
import type { ChatProvider } from './ChatProvider.ts';

/** The part of the realtime client that says whether the connection is up. */
export interface ConnectionFlag {
  readonly connected: boolean;
  listen(listener: () => void): () => void;
}

/**
 * Keeps the messaging engine on the account's current profile, so a rename or a switched
 * receipt setting takes effect at once, and sends profile edits the backend missed as soon
 * as the connection is back, or as soon as the phone got a session again (after an offline
 * sign-in, or the password typed again after the session ended), since every
 * request before that was refused; and starts the engine again on the account's key pair once
 * it is restored after a loss. Returns the function that undoes the link.
 */
export function linkAccountToEngine(auth: AuthProvider, chat: ChatProvider, realtime: ConnectionFlag): () => void {
  const follow = () => chat.followProfile(auth.profile);
  let wasConnected = realtime.connected;
  const onConnection = () => {
    const connected = realtime.connected;
    if (connected && !wasConnected) void auth.sendPendingProfile();
    wasConnected = connected;
  };
  const unfollow = auth.subscribe(follow);
  const unlisten = realtime.listen(onConnection);
  const unsigned = auth.whenSessionRegained(() => void chat.catchUp());
  const unkeyed = auth.keyRecovery.whenReady((pair) => void chat.adoptIdentity(pair.privateKey));
  follow();
  return () => {
    unfollow();
    unlisten();
    unsigned();
    unkeyed();
  };
}
