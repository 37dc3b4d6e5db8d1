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

/**
 * The push that rings a phone whose app is closed: who calls, in which direct conversation, and
 * how the phone may turn the call down without opening the app (a one-time token for that call).
 */
export interface CallPush {
  type: 'call';
  call_id: string;
  conversation_id: string;
  caller_id: string;
  /** The caller's full name (else user name) as the directory shows it. */
  caller_name: string;
  video: boolean;
  /** Where the worker posts `{ call_id, token }` to decline. */
  decline_url: string;
  decline_token: string;
  /** When the server sent it (milliseconds since 1970): a ring older than the caller waits is over. */
  sent_at: number;
}

/** The push that stops a call's ringing: answered elsewhere, declined, cancelled or unanswered. */
export interface CallEndPush {
  type: 'call_end';
  call_id: string;
  conversation_id: string;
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
  calls: boolean;
  muted: string[];
  blocked: string[];
}
