import { ChangeNotifier } from '../ChangeNotifier.ts';

/** One thing the phone needs the account's password for, as the prompt shows it. */
export interface PasswordRequest {
  /** One request of a kind waits at a time; asking again joins the one already waiting. */
  readonly kind: string;
  readonly title: string;
  readonly message: string;
  /** Tries a password: null when it was taken, else the error text to show beside the field. */
  check(password: string): Promise<string | null>;
}

interface Waiting {
  readonly request: PasswordRequest;
  readonly answer: Promise<string | null>;
  readonly resolve: (password: string | null) => void;
}

/**
 * Asks the user for the account's password when the phone needs it again (the session ended, a
 * damaged key box is to be recovered from the backend). Anyone may ask; the answer is the
 * password once the request's own check took it, or null when the request was withdrawn. The
 * user may put the prompt off ("Not now"); it stays waiting, and the screens offer it again.
 */
export class PasswordPrompt extends ChangeNotifier {
  private readonly queue: Waiting[] = [];
  private deferred = false;
  private _busy = false;
  private _error: string | null = null;

  /** The request shown now, the first that waits. */
  get current(): PasswordRequest | null {
    return this.queue[0]?.request ?? null;
  }

  /** Whether the prompt is on screen (a request waits and the user has not put it off). */
  get open(): boolean {
    return this.queue.length > 0 && !this.deferred;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The refusal of the last password tried, for the field. */
  get error(): string | null {
    return this._error;
  }

  /** Whether a request of this kind waits. */
  waiting(kind: string): boolean {
    return this.queue.some((w) => w.request.kind === kind);
  }

  /** Asks for the password; resolves with it once the request's check took it, or null if withdrawn. */
  ask(request: PasswordRequest): Promise<string | null> {
    const same = this.queue.find((w) => w.request.kind === request.kind);
    if (same) return same.answer;
    let resolve: (password: string | null) => void = () => {};
    const answer = new Promise<string | null>((r) => {
      resolve = r;
    });
    this.queue.push({ request, answer, resolve });
    this.deferred = false;
    this.notifyListeners();
    return answer;
  }

  /**
   * Tries the password on the request shown; when it is taken, also on the others waiting, so
   * one password answers them all. False when the shown request refused it.
   */
  async submit(password: string): Promise<boolean> {
    const first = this.queue[0];
    if (!first || this._busy) return false;
    if (password === '') {
      this._error = 'Enter your password.';
      this.notifyListeners();
      return false;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const refusal = await this.tryOn(first, password);
      if (refusal !== null) {
        this._error = refusal;
        return false;
      }
      // A refusal by another request is not shown: it waits on, and is asked for in its turn.
      for (const other of [...this.queue]) await this.tryOn(other, password);
      return true;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** The user put the prompt off; the request keeps waiting. */
  later(): void {
    if (this.deferred) return;
    this.deferred = true;
    this._error = null;
    this.notifyListeners();
  }

  /** Shows a prompt that was put off again. */
  reopen(): void {
    if (!this.deferred || this.queue.length === 0) return;
    this.deferred = false;
    this.notifyListeners();
  }

  /** Gives up the request of this kind (no longer needed): its asker hears null. */
  withdraw(kind: string): void {
    const i = this.queue.findIndex((w) => w.request.kind === kind);
    if (i < 0) return;
    const [gone] = this.queue.splice(i, 1);
    gone.resolve(null);
    if (i === 0) this._error = null;
    this.notifyListeners();
  }

  /** Gives up every request (signed out). */
  clear(): void {
    for (const w of [...this.queue]) this.withdraw(w.request.kind);
    this.deferred = false;
  }

  /** Null when the request took the password (it is then answered and gone), else its refusal. */
  private async tryOn(waiting: Waiting, password: string): Promise<string | null> {
    let refusal: string | null;
    try {
      refusal = await waiting.request.check(password);
    } catch (e) {
      refusal = e instanceof Error ? e.message : String(e);
    }
    if (refusal !== null) return refusal;
    const i = this.queue.indexOf(waiting);
    if (i >= 0) this.queue.splice(i, 1);
    waiting.resolve(password);
    if (this.queue.length === 0) this.deferred = false;
    return null;
  }
}
