/** Side of the square profile picture, in pixels: sharp on a 96-point avatar at 2x, small in a row. */
export const AVATAR_SIDE = 256;
const JPEG_QUALITY = 0.82;

/**
 * Turns a picked picture into a small square JPEG data URL: the centre of the picture, scaled
 * to `side` pixels (never up). Stored with the profile row, it shows on every device and
 * survives a reload, which a path into this device's files would not. Throws when the bytes
 * are not a picture the browser can decode.
 */
export async function downscaleImage(bytes: Uint8Array, mimeType: string, side = AVATAR_SIDE): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    const out = Math.max(1, Math.min(side, crop));
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    // JPEG has no transparency; white keeps a transparent logo readable instead of black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, out, out);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, (bitmap.width - crop) / 2, (bitmap.height - crop) / 2, crop, crop, 0, 0, out, out);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}
