import { Clipboard } from '@capacitor/clipboard';

/** The subset of the Capacitor clipboard plugin the app uses. */
export interface ClipboardBackend {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value: string; type: string }>;
}

/** The system clipboard; copying reports failure as false instead of throwing. */
export class ClipboardService {
  private static _instance: ClipboardService | undefined;

  static get instance(): ClipboardService {
    ClipboardService._instance ??= new ClipboardService();
    return ClipboardService._instance;
  }

  constructor(private readonly backend: ClipboardBackend = Clipboard) {}

  /** Puts text on the clipboard; false when the platform refused (e.g. no permission). */
  async copyText(text: string): Promise<boolean> {
    try {
      await this.backend.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }

  /** Reads text from the clipboard, or null when there is none or reading is refused. */
  async readText(): Promise<string | null> {
    try {
      const { value, type } = await this.backend.read();
      return type.startsWith('text') ? value : null;
    } catch {
      return null;
    }
  }
}
