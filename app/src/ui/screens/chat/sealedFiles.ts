import { createContext } from 'react';
import type { SealedAttachment } from '../../../data/models/SealedAttachment.ts';
import type { ChatMedia } from '../../../state/chat/ChatDeps.ts';
import type { Transfers } from '../../../state/chat/Transfers.ts';

/**
 * A page-local address of an opened sealed file; or why there is none: `damaged` (it failed its
 * checks or is gone), `unreached` (the network did not let it come, a later try may).
 */
export type OpenedFile = { url: string } | { url: null; why: 'damaged' | 'unreached' };
export type OpenSealedFile = (attachment: SealedAttachment) => Promise<OpenedFile>;

/** How the bubbles of a chat open sealed files; without one they show the file's chip only. */
export const SealedFilesContext = createContext<OpenSealedFile | null>(null);

/**
 * Opens each file once per page: a second bubble of the same file, or the same bubble drawn
 * again, reuses the first download. A failure is not kept, so a later try downloads again.
 */
export function sealedFileOpener(media: Pick<ChatMedia, 'fetch'>, transfers?: Transfers): OpenSealedFile {
  const opened = new Map<string, Promise<OpenedFile>>();
  return (attachment) => {
    const held = opened.get(attachment.path);
    if (held) return held;
    // Shown in the bubble with a cancel, under the object's path: every bubble of the file sees it.
    const key = attachment.path;
    const signal = transfers?.begin(key, 'down');
    const progress = transfers ? (done: number, total: number) => transfers.progress(key, done, total) : undefined;
    const next = media.fetch(attachment, { signal, progress }).then((got): OpenedFile => {
      transfers?.end(key);
      if (!got.ok) {
        opened.delete(attachment.path);
        const unreached = got.error === 'network' || got.error === 'cancelled';
        return { url: null, why: unreached ? 'unreached' : 'damaged' };
      }
      return {
        url: URL.createObjectURL(new Blob([got.data], { type: attachment.type || 'application/octet-stream' })),
      };
    });
    opened.set(attachment.path, next);
    return next;
  };
}

/** The address of a sealed file's thumbnail for an image element, with the type its bytes show. */
export function thumbnailSource(base64: string): string {
  const type = base64.startsWith('/9j/') ? 'image/jpeg' : base64.startsWith('iVBOR') ? 'image/png' : 'image/webp';
  return `data:${type};base64,${base64}`;
}
