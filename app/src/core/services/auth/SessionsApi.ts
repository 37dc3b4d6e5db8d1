import type { FactorSession } from './SecondFactorApi.ts';

/** One open session of the account, as the server lists it. */
export interface SessionRow {
  readonly id: string;
  readonly deviceName: string | null;
  readonly lastActiveAt: Date | null;
  /** The session of this phone. */
  readonly current: boolean;
}

/** What the list needs of the session: its token and a way to call. */
type Caller = Pick<FactorSession, 'current' | 'call'>;

function rowOf(value: unknown): SessionRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const at = typeof r.last_active_at === 'string' ? new Date(r.last_active_at) : null;
  return {
    id: r.id,
    deviceName: typeof r.device_name === 'string' && r.device_name !== '' ? r.device_name : null,
    lastActiveAt: at && !Number.isNaN(at.getTime()) ? at : null,
    current: r.current === true,
  };
}

/** The account's sessions on the server: listed, and ended one by one or all but this phone's. */
export class SessionsApi {
  constructor(private readonly session: Caller) {}

  /** The open sessions, or null when the server did not answer with them. */
  async list(): Promise<SessionRow[] | null> {
    const token = this.session.current();
    if (!token) return null;
    const r = await this.session.call('GET', '/auth/v1/sessions', null, token);
    if (r?.status !== 200 || !Array.isArray(r.body)) return null;
    return r.body.map(rowOf).filter((s): s is SessionRow => s !== null);
  }

  /** Ends one session; true when the server ended it (or it was already gone). */
  async end(id: string): Promise<boolean> {
    const token = this.session.current();
    if (!token) return false;
    const r = await this.session.call('DELETE', `/auth/v1/sessions/${encodeURIComponent(id)}`, null, token);
    return r !== null && (r.status === 204 || r.status === 404);
  }

  /** Ends every session of the account but this phone's. */
  async endOthers(): Promise<boolean> {
    const token = this.session.current();
    if (!token) return false;
    const r = await this.session.call('POST', '/auth/v1/logout?scope=others', {}, token);
    return r?.status === 204;
  }
}
