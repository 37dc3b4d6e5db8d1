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
  call: 'call',
} as const;

export type RealtimeEvent = (typeof RealtimeEvents)[keyof typeof RealtimeEvents];
