import { toBase64 } from '../crypto/base64.ts';

/** Longest side of a thumbnail, in pixels. */
export const THUMBNAIL_EDGE = 320;
/** Largest thumbnail carried in a message, in bytes before Base64; a bigger one is made again coarser. */
const MAX_THUMBNAIL_BYTES = 48 * 1024;
const QUALITIES = [0.6, 0.35];

/** The size to scale a picture of `width` by `height` to, so that its longer side is at most `edge`. */
export function thumbnailSize(width: number, height: number, edge = THUMBNAIL_EDGE): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encode(canvas: OffscreenCanvas): Promise<Blob | null> {
  for (const quality of QUALITIES) {
    // Engines without a WebP encoder hand back PNG, far too large for a message: JPEG then.
    let blob = await canvas.convertToBlob({ type: 'image/webp', quality });
    if (blob.type !== 'image/webp') blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= MAX_THUMBNAIL_BYTES) return blob;
  }
  return null;
}

async function fromSource(source: CanvasImageSource, width: number, height: number): Promise<string | null> {
  const size = thumbnailSize(width, height);
  if (size.width === 0) return null;
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const blob = await encode(canvas);
  return blob ? toBase64(new Uint8Array(await blob.arrayBuffer())) : null;
}

/** A first frame of a video, or null when the platform cannot show it. */
function videoFrame(url: string): Promise<HTMLVideoElement | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok ? video : null);
    };
    const timer = setTimeout(() => done(false), 10_000);
    video.onloadeddata = () => {
      video.onseeked = () => done(true);
      // A little way in: the very first frame is often black.
      video.currentTime = Math.min(0.5, (video.duration || 0) / 2);
    };
    video.onerror = () => done(false);
    video.src = url;
  });
}

/**
 * A small preview of a picture or a video (its longer side at most 320 pixels, WebP where the
 * platform encodes it), Base64, to travel sealed in the message. Null where the platform has no
 * canvas to draw on, or the file is not one it can show.
 */
export async function makeThumbnail(bytes: Uint8Array, type: string): Promise<string | null> {
  if (typeof createImageBitmap === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const blob = new Blob([bytes as BlobPart], { type });
  try {
    if (type.startsWith('image/')) {
      // Decoded straight to the thumbnail's width (a portrait comes out taller and is scaled once
      // more when drawn): a 12-megapixel picture never sits in memory at full size.
      const bitmap = await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: THUMBNAIL_EDGE,
        resizeQuality: 'high',
      });
      try {
        return await fromSource(bitmap, bitmap.width, bitmap.height);
      } finally {
        bitmap.close();
      }
    }
    if (type.startsWith('video/') && typeof document !== 'undefined') {
      const url = URL.createObjectURL(blob);
      try {
        const video = await videoFrame(url);
        return video ? await fromSource(video, video.videoWidth, video.videoHeight) : null;
      } finally {
        URL.revokeObjectURL(url);
      }
    }
  } catch {
    // A file the platform cannot decode simply goes without a preview.
    return null;
  }
  return null;
}
