/** Where a message is on its way; stored by its name. */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

/** Every status, in the order a message passes through them (`failed` last). */
export const MESSAGE_STATUSES: readonly MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];

/** The status with exactly this name; `sent` for anything else. */
export function statusFrom(name: unknown): MessageStatus {
  return MESSAGE_STATUSES.find((s) => s === name) ?? 'sent';
}
