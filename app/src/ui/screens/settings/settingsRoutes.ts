/** Addresses of the settings pages pushed over the home screen. */
export const settingsRoutes = {
  profile: '/profile',
  editProfile: '/profile/edit',
  privacy: '/settings/privacy',
  notifications: '/settings/notifications',
  starred: '/settings/starred',
  storage: '/settings/storage',
  help: '/settings/help',
  about: '/settings/about',
  legal: (doc: 'terms' | 'privacy') => `/settings/legal/${doc}`,
  licences: '/settings/licences',
} as const;
