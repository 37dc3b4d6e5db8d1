/**
 * Message ids on their way into a thread. A handler claims an id before its first wait
 * and lets go once the message is in the thread, so a second copy that arrives meanwhile
 * (the inbox copy of a direct message, or the same row from the backend) sees it as
 * present and is dropped.
 */
export class IdClaims {
  private readonly held = new Set<string>();

  /** Claims the id unless it is already claimed; answers whether this caller got it. */
  claim(conversationId: string, messageId: string): boolean {
    const key = `${conversationId}|${messageId}`;
    if (this.held.has(key)) return false;
    this.held.add(key);
    return true;
  }

  release(conversationId: string, messageId: string): void {
    this.held.delete(`${conversationId}|${messageId}`);
  }
}
