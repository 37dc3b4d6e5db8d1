/**
 * Message ids on their way into a thread. A handler claims an id before its first wait
 * and lets go once the message is in the thread, so a second copy that arrives meanwhile
 * (the inbox copy of a direct message, or the same row from the backend) sees it as
 * present and is dropped.
 */
export class IdClaims {
  private readonly held = new Map<string, { done: Promise<void>; resolve: () => void }>();

  /** Claims the id unless it is already claimed; answers whether this caller got it. */
  claim(conversationId: string, messageId: string): boolean {
    const key = `${conversationId}|${messageId}`;
    if (this.held.has(key)) return false;
    let resolve = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    this.held.set(key, { done, resolve });
    return true;
  }

  release(conversationId: string, messageId: string): void {
    const key = `${conversationId}|${messageId}`;
    this.held.get(key)?.resolve();
    this.held.delete(key);
  }

  /**
   * Resolves once a message now on its way in has been placed or dropped; null when none is.
   * An edit sent right behind its message may overtake the message's decryption.
   */
  arrival(conversationId: string, messageId: string): Promise<void> | null {
    return this.held.get(`${conversationId}|${messageId}`)?.done ?? null;
  }
}
