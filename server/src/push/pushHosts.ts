/** The push services browsers subscribe with; a stored endpoint elsewhere is never called. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

/**
 * Whether the server may POST to `endpoint`. Endpoints come from clients, so without this a
 * user could make the server call any address it can reach, its own network included. An
 * entry matches its host and port exactly, or a host name and its subdomains.
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return hosts.some((h) => {
    const entry = h.toLowerCase();
    if (entry.includes(':')) return url.host === entry;
    return url.port === '' && (url.hostname === entry || url.hostname.endsWith(`.${entry}`));
  });
}
