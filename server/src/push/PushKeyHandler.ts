import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { sendJson } from '../http/respond.ts';

/**
 * GET (or POST) /functions/v1/push-key: the VAPID public key a phone subscribes with. It is
 * public by nature; the project key is still asked for, as at every other function.
 */
export class PushKeyHandler {
  constructor(
    private readonly keys: ApiKeys,
    private readonly publicKey: string,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    const raw = req.headers.apikey;
    const key = (Array.isArray(raw) ? raw[0] : raw) ?? url.searchParams.get('apikey');
    if (!key || !this.keys.accepts(key)) {
      sendJson(res, 401, { message: 'Invalid API key' });
      return;
    }
    req.resume();
    sendJson(res, 200, { public_key: this.publicKey });
  }
}
