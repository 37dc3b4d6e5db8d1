import type { SignInOutcome } from '../../core/services/auth/AuthSession.ts';
import type { PasswordPrompt } from './PasswordPrompt.ts';

export const SESSION_ENDED = 'session_ended';
export const SESSION_ENDED_TITLE = 'Sign in again';
export const SESSION_ENDED_MESSAGE = 'Your session ended. Sign in again to reconnect.';
const INCORRECT_PASSWORD = 'Incorrect password. Please try again.';

export interface SessionEndedHost {
  /** Who is signed in on this phone, or null. */
  signedIn(): { readonly id: string; readonly identifier: string } | null;
  /** Something else is already getting a session (an online sign-in after an offline one, a code step). */
  gettingSession(): boolean;
  /** Whether the phone reaches the server now. */
  online(): boolean;
  /** The server took the password again and gave a session: keep the password's hash, send what waited. */
  regained(password: string): Promise<void>;
  /** The server took the password and wants the account's second factor before a session. */
  secondFactor(userId: string, identifier: string, factorId: string): void;
}

export interface SessionSource {
  readonly userId: string | null;
  signIn(identifier: string, password: string): Promise<SignInOutcome>;
}

/**
 * A signed-in phone whose session the server no longer takes (refused at a refresh, never
 * stored, or unreadable after damage) would be refused everything while its screens look
 * fine. This says so and asks for the password; the phone keeps all it holds meanwhile.
 */
export class SessionEnded {
  constructor(
    private readonly host: SessionEndedHost,
    private readonly session: SessionSource,
    private readonly prompt: PasswordPrompt,
  ) {}

  /** The server refused the session for good: ask at once. */
  ended(): void {
    if (!this.host.signedIn() || this.host.gettingSession()) return;
    void this.prompt.ask({
      kind: SESSION_ENDED,
      title: SESSION_ENDED_TITLE,
      message: SESSION_ENDED_MESSAGE,
      check: (password) => this.signInAgain(password),
    });
  }

  /** Asks when the phone is signed in and online with no session for the user. */
  check(): void {
    const who = this.host.signedIn();
    if (!who || !this.host.online() || this.session.userId === who.id) return;
    this.ended();
  }

  /** No longer needed (signed out, or a session came some other way). */
  cancel(): void {
    this.prompt.withdraw(SESSION_ENDED);
  }

  private async signInAgain(password: string): Promise<string | null> {
    const who = this.host.signedIn();
    if (!who) return null;
    const outcome = await this.session.signIn(who.identifier, password);
    if (this.host.signedIn()?.id !== who.id) return null;
    switch (outcome.kind) {
      case 'ok':
        if (outcome.userId !== who.id) return INCORRECT_PASSWORD;
        await this.host.regained(password);
        return null;
      case 'needsCode':
        this.host.secondFactor(outcome.userId, who.identifier, outcome.factorId);
        return null;
      case 'wrongPassword':
        return INCORRECT_PASSWORD;
      case 'unknownUser':
        return 'This account no longer exists.';
      case 'limited':
        return 'Too many sign-in attempts. Please try again later.';
      case 'unreachable':
        return 'Could not reach the server. Please try again.';
    }
  }
}
