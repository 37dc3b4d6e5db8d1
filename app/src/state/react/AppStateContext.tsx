import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { GLOBAL_PRESENCE_TOPIC, type RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import type { AuthProvider } from '../AuthProvider.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { useNotifier } from './useNotifier.ts';

/** The three shared objects every screen sees; `chat` is created on first read. */
export interface AppState {
  readonly auth: AuthProvider;
  readonly chat: ChatProvider;
  readonly realtime: RealtimeService;
}

const AppStateContext = createContext<AppState | null>(null);

/** Provides the shared objects to every screen below it. */
export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The shared objects, without subscribing to any of them. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/** The session object; the caller rebuilds whenever it notifies. */
export function useAuth(): AuthProvider {
  return useNotifier(useAppState().auth);
}

/** The messaging engine; the caller rebuilds whenever it notifies. */
export function useChat(): ChatProvider {
  return useNotifier(useAppState().chat);
}

/**
 * Whether the relay has accepted this user's channels (global presence joined with the session's
 * token), not merely that a socket is open; the caller rebuilds only when that changes.
 */
export function useRealtimeAccepted(): boolean {
  const { realtime } = useAppState();
  const accepted = useCallback(() => realtime.joinedPrivately(GLOBAL_PRESENCE_TOPIC), [realtime]);
  return useSyncExternalStore(realtime.listen, accepted, accepted);
}

/** Whether the realtime connection is up; the caller rebuilds only when that changes. */
export function useRealtimeConnected(): boolean {
  const { realtime } = useAppState();
  const connected = useCallback(() => realtime.connected, [realtime]);
  return useSyncExternalStore(realtime.listen, connected, connected);
}
