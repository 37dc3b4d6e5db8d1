/** A file the user picked, read into memory. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}

/** What kind of file to offer in the picker. */
export type PickKind = 'image' | 'media' | 'any';

const ACCEPT: Record<PickKind, string> = { image: 'image/*', media: 'image/*,video/*', any: '' };

/** Opens the platform's chooser and resolves with the chosen file, or null when cancelled. */
export type ChooseFile = (accept: string) => Promise<File | null>;

function chooseWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Photo, video and file pickers; on the web (and in the Capacitor web view) the file input serves all three. */
export class FilePicker {
  private static _instance: FilePicker | undefined;

  static get instance(): FilePicker {
    FilePicker._instance ??= new FilePicker();
    return FilePicker._instance;
  }

  constructor(private readonly choose: ChooseFile = chooseWithInput) {}

  /** Lets the user pick one file of the kind; null when the picker was cancelled. */
  async pick(kind: PickKind): Promise<PickedFile | null> {
    const file = await this.choose(ACCEPT[kind]);
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { name: file.name, mimeType: file.type || 'application/octet-stream', size: file.size, bytes };
  }
}
