/*
 * Shows stored mails from one query either as JSON or as an HTML page with an address filter. The
 * method is checked first, then the mails are read, and only then does the path decide between
 * JSON, a 404 and the page. `list` is called with its default limit, so both forms show at most
 * 200 mails.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, sendHtml, sendOwnOriginJson } from '../http/respond.ts';
import type { DevMailbox } from './DevMailbox.ts';
import { normaliseEmail } from './emailAddress.ts';

/**
 * /mailbox (a page) and /mailbox/api/messages (JSON), both newest first. They show every code
 * and recovery link, so they carry no CORS headers: no page of another origin may read them.
 */
export class MailboxHandler {
  constructor(private readonly mailbox: DevMailbox) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendOwnOriginJson(res, 405, { message: 'Method not allowed' });
    const raw = url.searchParams.get('to');
    // A blank filter, as the form sends when its field is left empty, means all mails.
    const to = raw === null || raw.trim() === '' ? null : normaliseEmail(raw);
    const mails = await this.mailbox.list(to);
    // `no-store` is given here because `sendOwnOriginJson` does not add it, whereas `sendHtml`
    // does.
    if (url.pathname === '/mailbox/api/messages')
      return sendOwnOriginJson(res, 200, mails, { 'Cache-Control': 'no-store' });
    if (url.pathname !== '/mailbox' && url.pathname !== '/mailbox/')
      return sendOwnOriginJson(res, 404, { message: 'Not found' });
    // Every stored field is escaped, since it goes straight into the markup; `<b>` in a subject
    // shows as text.
    const items = mails
      .map(
        (m) => `<li><div class="meta">${escapeHtml(m.created_at)} · to ${escapeHtml(m.to)}</div>
<div class="subject">${escapeHtml(m.subject)}</div><pre>${escapeHtml(m.text)}</pre></li>`,
      )
      .join('\n');
    // Escaped here because the template below inserts the title as it is.
    const title = to === null ? 'All mails' : `Mails to ${escapeHtml(to)}`;
    sendHtml(
      res,
      200,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brivella mailbox</title><style>body{font-family:system-ui,sans-serif;margin:1rem auto;max-width:42rem;padding:0 1rem}
li{list-style:none;border-bottom:1px solid #ddd;padding:.75rem 0}.meta{color:#666;font-size:.85rem}.subject{font-weight:600}
pre{white-space:pre-wrap;font-family:inherit}ul{padding:0}</style></head><body>
<h1>Brivella mailbox</h1><p>Development mailbox of this server. ${title}, newest first.</p>
<form method="get" action="/mailbox"><label>Address <input name="to" type="email" value="${escapeHtml(to ?? '')}"></label> <button>Show</button></form>
<ul>${items || '<li>No mail yet.</li>'}</ul></body></html>`,
    );
  }
}
