/**
 * The body of a Web Push that tells a phone a message waits for it. It says who wrote where,
 * never what: the message stays sealed in the backend until the app fetches and opens it.
 */
export interface MessagePush {
  type: 'message';
  kind: 'direct' | 'group';
  /** The direct conversation's id, or the group's. */
  conversation_id: string;
  message_id: string;
  sender_id: string;
  /** The sender's full name (else user name) as the directory shows it. */
  sender_name: string;
}

/** Where the app leaves the service worker what it needs to decide on a push, in its own cache. */
export const PUSH_SETTINGS_CACHE = 'brivella-push-settings';
export const PUSH_SETTINGS_URL = '/__brivella/push-settings';

/** What the service worker reads before it shows a push: the device's switches, mutes and blocks. */
export interface PushNoticeSettings {
  enabled: boolean;
  sound: boolean;
  vibrate: boolean;
  preview: boolean;
  groups: boolean;
  muted: string[];
  blocked: string[];
}
