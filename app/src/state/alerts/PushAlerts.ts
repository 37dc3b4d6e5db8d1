import type { PushNoticeSettings } from '@brivella/protocol/push';
import { browserNotifications, type NotificationPermissionState } from '../../core/platform/SystemNotifications.ts';
import { browserWebPush, type PushEndpoint, type WebPushPlatform } from '../../core/platform/WebPush.ts';
import { PushBackend } from '../../core/services/push/PushBackend.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import { NotificationPrefs } from './NotificationPrefs.ts';

/** Whether this phone is woken by pushes while Brivella is closed, and if not, why. */
export type PushState = 'off' | 'on' | 'unsupported' | 'failed';

/** What the push alerts read of the account and the chats. */
export interface PushAccount {
  /** False while the session is still being restored: nothing is known to be on or off yet. */
  known(): boolean;
  /** The signed-in user's id, or null once signed out. */
  userId(): string | null;
  /** The chats whose pushes are not shown: muted ones, and people blocked. */
  quiet(): { muted: string[]; blocked: string[] };
}

export interface PushAlertsDeps {
  prefs: NotificationPrefs;
  platform: WebPushPlatform;
  backend: Pick<PushBackend, 'publicKey' | 'save' | 'remove'>;
  permission: () => NotificationPermissionState;
}

const NOBODY: PushAccount = { known: () => false, userId: () => null, quiet: () => ({ muted: [], blocked: [] }) };

/**
 * Keeps this phone's Web Push subscription in step with the switches: subscribed while
 * notifications are on, allowed by the browser and someone is signed in; unsubscribed (at the
 * push service, and in the backend where the session still allows) as soon as one of these
 * ends. Also leaves the service worker the switches, mutes and blocks it decides by.
 */
export class PushAlerts extends ChangeNotifier {
  private static _instance: PushAlerts | undefined;

  static get instance(): PushAlerts {
    PushAlerts._instance ??= new PushAlerts({
      prefs: NotificationPrefs.instance,
      platform: browserWebPush,
      backend: new PushBackend(),
      permission: () => browserNotifications.permission(),
    });
    return PushAlerts._instance;
  }

  state: PushState = 'off';
  /** Whose subscription this is; set while the app follows a session. */
  account: PushAccount = NOBODY;
  private chain: Promise<void> = Promise.resolve();
  private lastSettings = '';

  constructor(private readonly deps: PushAlertsDeps) {
    super();
  }

  /** Brings the subscription and the worker's settings in step; calls run one after another. */
  sync(): Promise<void> {
    this.chain = this.chain.then(() => this.run());
    return this.chain;
  }

  /** Passes on changed mutes and blocks, without touching the subscription. */
  quietChanged(): Promise<void> {
    this.chain = this.chain.then(() => this.tellWorker());
    return this.chain;
  }

  private set(state: PushState): void {
    if (state === this.state) return;
    this.state = state;
    this.notifyListeners();
  }

  private async run(): Promise<void> {
    const { prefs, platform, backend } = this.deps;
    if (!platform.supported()) return this.set('unsupported');
    // A start-up that has not restored its session yet must not end the subscription it had.
    if (!this.account.known()) return;
    await prefs.load();
    await this.tellWorker();
    const userId = this.account.userId();
    const wanted = userId !== null && prefs.flags.enabled && this.deps.permission() === 'granted';
    if (!wanted) {
      const had = await platform.current().catch(() => null);
      if (had) await this.drop(had, userId);
      return this.set('off');
    }
    const key = await backend.publicKey();
    const made = key === null ? null : await platform.subscribe(key);
    if (!made?.ok || !(await backend.save(userId, made.subscription))) return this.set('failed');
    this.set('on');
  }

  private async drop(had: PushEndpoint, userId: string | null): Promise<void> {
    await this.deps.platform.unsubscribe().catch(() => {});
    // Signed out, the row can no longer be reached; the push service's "gone" ends it at the next push.
    if (userId !== null) await this.deps.backend.remove(had.endpoint);
  }

  private async tellWorker(): Promise<void> {
    const f = this.deps.prefs.flags;
    const quiet = this.account.quiet();
    const settings: PushNoticeSettings = {
      enabled: f.enabled,
      sound: f.sound,
      vibrate: f.vibrate,
      preview: f.preview,
      groups: f.groups,
      calls: f.calls,
      muted: [...quiet.muted].sort(),
      blocked: [...quiet.blocked].sort(),
    };
    const text = JSON.stringify(settings);
    if (text === this.lastSettings) return;
    // A worker left without them shows the plainest form ("Brivella", "New message"); the next change tries again.
    if (
      await this.deps.platform.tellWorker(settings).then(
        () => true,
        () => false,
      )
    )
      this.lastSettings = text;
  }
}
