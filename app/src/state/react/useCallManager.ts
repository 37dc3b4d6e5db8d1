import type { ChatProvider } from '../ChatProvider.ts';
import type { CallManager } from '../calls/CallManager.ts';
import { callManagerFor } from '../calls/defaultCallManager.ts';
import { useNotifier } from './useNotifier.ts';

/** The engine's call manager; the caller rebuilds whenever the call changes. */
export function useCallManager(chat: ChatProvider): CallManager {
  return useNotifier(callManagerFor(chat));
}
