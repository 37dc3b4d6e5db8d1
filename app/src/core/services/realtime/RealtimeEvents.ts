/** Names of the app's broadcast events; the same names serve every topic. */
export const RealtimeEvents = {
  message: 'message',
  dmHello: 'dm_hello',
  groupInvite: 'group_invite',
  typing: 'typing',
  receipt: 'receipt',
  edit: 'edit',
  delete: 'delete',
  reaction: 'reaction',
  groupUpdated: 'group_updated',
  memberLeft: 'member_left',
  memberAdded: 'member_added',
  memberRemoved: 'member_removed',
  adminGranted: 'admin_granted',
  adminRevoked: 'admin_revoked',
  call: 'call',
  callAccept: 'call_accept',
  callDecline: 'call_decline',
  callBusy: 'call_busy',
  callCancel: 'call_cancel',
  callEnd: 'call_end',
  callSignal: 'call_signal',
  callState: 'call_state',
} as const;

/**
 * The union of the wire names, not the keys: `'dm_hello'` fits, `'dmHello'` does not. It follows
 * the table by itself, but only through `as const`; without that the values would widen and this
 * would be plain `string`.
 */
export type RealtimeEvent = (typeof RealtimeEvents)[keyof typeof RealtimeEvents];
