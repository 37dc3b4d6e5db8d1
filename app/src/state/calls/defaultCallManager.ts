import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import { AuthSession } from '../../core/services/auth/AuthSession.ts';
import { askCallPush } from '../../core/services/calls/CallPushes.ts';
import { fetchGroupRoom } from '../../core/services/calls/GroupRoom.ts';
import { fetchIceConfig } from '../../core/services/calls/IceConfig.ts';
import { JanusSession } from '../../core/services/calls/JanusSession.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { CallManager } from './CallManager.ts';
import { GroupCallManager } from './GroupCallManager.ts';

const managers = new WeakMap<ChatProvider, CallManager>();

/** The one call manager of an engine, made on first use with the real media, network and session. */
export function callManagerFor(chat: ChatProvider): CallManager {
  let m = managers.get(chat);
  if (!m) {
    const config = SupabaseConfig.instance;
    const session = AuthSession.instance;
    m = new CallManager({
      host: chat,
      iceConfig: async () => {
        // The relay credentials are handed out for a live session only, so a stale token is renewed first.
        await session.refreshIfDue(false);
        return fetchIceConfig({ baseUrl: config.baseUrl, apiKey: config.publicApiKey, tokens: session });
      },
      callPush: (ask) => askCallPush({ baseUrl: config.baseUrl, apiKey: config.publicApiKey, tokens: session }, ask),
    });
    managers.set(chat, m);
  }
  return m;
}

const groupManagers = new WeakMap<ChatProvider, GroupCallManager>();

/** The one group call manager of an engine, made on first use with the real media, SFU and session. */
export function groupCallManagerFor(chat: ChatProvider): GroupCallManager {
  let m = groupManagers.get(chat);
  if (!m) {
    const config = SupabaseConfig.instance;
    const session = AuthSession.instance;
    const backend = () => ({ baseUrl: config.baseUrl, apiKey: config.publicApiKey, tokens: session });
    m = new GroupCallManager({
      host: chat,
      iceConfig: async () => {
        await session.refreshIfDue(false);
        return fetchIceConfig(backend());
      },
      room: async (groupId) => {
        await session.refreshIfDue(false);
        return fetchGroupRoom(backend(), groupId);
      },
      openJanus: (url) => JanusSession.open(url),
    });
    groupManagers.set(chat, m);
  }
  return m;
}
