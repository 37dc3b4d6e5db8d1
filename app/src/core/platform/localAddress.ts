const LOCAL_PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

/**
 * Whether a picture's address asks nothing of any server: a raster data URL (what the app makes
 * of a chosen photo) or an object URL this page made. Anything else was chosen by someone, and
 * loading it would tell them who looked and when.
 */
export function isLocalPicture(url: string | null | undefined): url is string {
  return typeof url === 'string' && (url.startsWith('blob:') || LOCAL_PICTURE.test(url));
}

/** Whether a file's address is bytes this page holds (an object URL it made, or a data URL). */
export function isLocalFile(url: string | null | undefined): url is string {
  return typeof url === 'string' && (url.startsWith('blob:') || url.startsWith('data:'));
}
