import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The platform calls SystemUi needs, so tests and the web can supply their own. */
export interface SystemUiBackend {
  readonly isNative: boolean;
  setStatusBar(): Promise<void>;
  lockPortrait(): Promise<void>;
  setThemeColor(color: string): void;
}

const capacitorBackend: SystemUiBackend = {
  get isNative() {
    return Capacitor.isNativePlatform();
  },
  async setStatusBar() {
    // Transparent bar over the app with light icons ("Dark" style means light text in Capacitor).
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async lockPortrait() {
    // Both portrait directions stay allowed: the plain "portrait" lock covers up and down.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
  setThemeColor(color) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  },
};

/** System bars and orientation lock; on the web both are best effort, as browsers allow them only in some modes. */
export class SystemUi {
  private static _instance: SystemUi | undefined;

  static get instance(): SystemUi {
    SystemUi._instance ??= new SystemUi();
    return SystemUi._instance;
  }

  constructor(private readonly backend: SystemUiBackend = capacitorBackend) {}

  /** Transparent status bar with light icons; the browser's bar takes the app bar colour. */
  async setSystemBars(): Promise<void> {
    this.backend.setThemeColor('#1B4D47');
    if (!this.backend.isNative) return;
    try {
      await this.backend.setStatusBar();
    } catch {
      // A platform without a styleable status bar keeps its own; start-up goes on.
    }
  }

  /** Restricts the screen to portrait and waits until the platform applied it (or refused). */
  async lockPortrait(): Promise<void> {
    try {
      await this.backend.lockPortrait();
    } catch {
      // Browsers refuse the lock outside full-screen or installed mode; the layout is portrait anyway.
    }
  }
}
