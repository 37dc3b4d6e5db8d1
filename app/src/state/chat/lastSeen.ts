import type { ChatState } from './ChatState.ts';

/**
 * Follows a person's choice to hide their last seen, as their directory row or presence says;
 * once hidden, what this device saw of them before is forgotten too. Anything but a boolean
 * leaves what is known.
 */
export function noteLastSeenChoice(e: ChatState, id: string, hidden: unknown): void {
  if (hidden === true) {
    e.lastSeenHidden.add(id);
    e.lastSeen.delete(id);
  } else if (hidden === false) e.lastSeenHidden.delete(id);
}
