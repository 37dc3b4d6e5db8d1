import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { lazyScreen } from '../../app/lazyScreen.tsx';

const IncomingCall = lazyScreen(() => import('./IncomingCall.tsx').then((m) => m.IncomingCall));

/** The ringing screen, mounted only while a call comes in, so its code is fetched then rather than at start. */
export function IncomingCallHost({ chat }: { chat: ChatProvider }) {
  const calls = useCallManager(chat);
  return calls.current?.phase === 'incoming' ? <IncomingCall chat={chat} /> : null;
}
