import type { SessionRow } from '../../core/services/auth/SessionsApi.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';

/** The calls the list makes (the app's `SessionsApi`). */
export interface SessionCalls {
  list(): Promise<SessionRow[] | null>;
  end(id: string): Promise<boolean>;
  endOthers(): Promise<boolean>;
}

/**
 * The account's sessions as Privacy shows them: this phone first, then the others by last use.
 * `rows` is null until the server answered; a failed answer leaves `failed` set.
 */
export class ActiveSessions extends ChangeNotifier {
  rows: readonly SessionRow[] | null = null;
  loading = false;
  failed = false;

  constructor(private readonly calls: SessionCalls) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const rows = await this.calls.list();
    this.loading = false;
    this.failed = rows === null;
    if (rows) this.rows = [...rows].sort((a, b) => Number(b.current) - Number(a.current));
    this.notifyListeners();
  }

  /** Ends one other phone's session; false when the server did not. */
  async end(id: string): Promise<boolean> {
    const ended = await this.calls.end(id);
    if (ended) await this.load();
    return ended;
  }

  /** Ends every session but this phone's. */
  async endOthers(): Promise<boolean> {
    const ended = await this.calls.endOthers();
    if (ended) await this.load();
    return ended;
  }

  /** Forgets the list (signed out). */
  reset(): void {
    this.rows = null;
    this.failed = false;
    this.notifyListeners();
  }
}
