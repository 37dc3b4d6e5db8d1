import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../../core/services/auth/AccessTokenSource.ts';
import { fetchIceConfig } from '../../core/services/calls/IceConfig.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { CallManager } from './CallManager.ts';

const managers = new WeakMap<ChatProvider, CallManager>();
let tokenSource: AccessTokenSource | null = null;

/** Hands the call manager the session's tokens, which the relay credentials are asked for with. */
export function setCallTokenSource(tokens: AccessTokenSource | null): void {
  tokenSource = tokens;
}

/** The one call manager of an engine, made on first use with the real media and network. */
export function callManagerFor(chat: ChatProvider): CallManager {
  let m = managers.get(chat);
  if (!m) {
    const config = SupabaseConfig.instance;
    m = new CallManager({
      host: chat,
      iceConfig: () => fetchIceConfig({ baseUrl: config.baseUrl, apiKey: config.publicApiKey, tokens: tokenSource }),
    });
    managers.set(chat, m);
  }
  return m;
}
