/** Addresses of the pages pushed over the home screen. */
export const homeRoutes = {
  home: '/',
  // Encoding keeps an id inside one path segment: 'a/b' becomes /chat/a%2Fb, which still matches
  // /chat/:id, where a raw slash would not.
  chat: (conversationId: string) => `/chat/${encodeURIComponent(conversationId)}`,
  newChat: '/new-chat',
  newGroup: '/new-group',
  search: '/search',
  archived: '/archived',
  profile: '/profile',
  userProfile: (userId: string) => `/user/${encodeURIComponent(userId)}`,
  groupInfo: (conversationId: string) => `/group/${encodeURIComponent(conversationId)}`,
  call: '/call',
  groupCall: '/group-call',
} as const;
