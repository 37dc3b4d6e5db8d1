import type { ChatProvider } from '../ChatProvider.ts';
import { groupCallManagerFor } from '../calls/defaultCallManager.ts';
import type { GroupCallManager } from '../calls/GroupCallManager.ts';
import { useNotifier } from './useNotifier.ts';

/** The engine's group call manager; the caller rebuilds whenever the call changes. */
export function useGroupCallManager(chat: ChatProvider): GroupCallManager {
  return useNotifier(groupCallManagerFor(chat));
}
