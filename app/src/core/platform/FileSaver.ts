import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** What became of a file the app offered to save. */
export type SaveOutcome =
  | { readonly status: 'saved'; readonly where: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly error: string };

/** The parts of the Capacitor file system and share plugins a phone save needs. */
export interface NativeFiles {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ uri: string }>;
  canShare(): Promise<{ value: boolean }>;
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

/** Starts a browser download of the text; throws when the page cannot. */
export type WebDownload = (fileName: string, text: string, mimeType: string) => void;

const capacitorFiles: NativeFiles = {
  writeFile: (o) => Filesystem.writeFile(o),
  canShare: () => Share.canShare(),
  share: (o) => Share.share(o),
};

const downloadInPage: WebDownload = (fileName, text, mimeType) => {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken its own reference by now; the object URL only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
// The share plugins reject a dismissed sheet with this message on both platforms.
const isCancel = (e: unknown) => /cancel/i.test(errorText(e));

export interface FileSaverOptions {
  native?: boolean;
  files?: NativeFiles;
  download?: WebDownload;
}

/**
 * Saves a text file where the person can find it: a download in a browser; on a phone the
 * share sheet (to keep it in Files, mail it, ...), or the Documents folder where there is no
 * sheet. Reports saved only once the file was written or handed over.
 */
export class FileSaver {
  private static _instance: FileSaver | undefined;

  static get instance(): FileSaver {
    FileSaver._instance ??= new FileSaver();
    return FileSaver._instance;
  }

  private readonly native: boolean;
  private readonly files: NativeFiles;
  private readonly download: WebDownload;

  constructor(options: FileSaverOptions = {}) {
    this.native = options.native ?? Capacitor.isNativePlatform();
    this.files = options.files ?? capacitorFiles;
    this.download = options.download ?? downloadInPage;
  }

  async saveText(fileName: string, text: string, mimeType = 'application/json'): Promise<SaveOutcome> {
    if (!this.native) {
      try {
        this.download(fileName, text, mimeType);
        return { status: 'saved', where: 'your downloads' };
      } catch (e) {
        return { status: 'failed', error: errorText(e) };
      }
    }
    try {
      if ((await this.files.canShare()).value) {
        const { uri } = await this.files.writeFile({
          path: fileName,
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        try {
          await this.files.share({ title: fileName, files: [uri] });
        } catch (e) {
          if (isCancel(e)) return { status: 'cancelled' };
          throw e;
        }
        return { status: 'saved', where: 'the place you chose' };
      }
      await this.files.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
      });
      return { status: 'saved', where: 'Documents' };
    } catch (e) {
      return { status: 'failed', error: errorText(e) };
    }
  }
}
