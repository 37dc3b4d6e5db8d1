/** A running camera that reads QR codes; `stop` turns the camera off. */
export interface QrScan {
  stop(): void;
}

/** The outcome of opening the camera for scanning, with a message a person can act on when it failed. */
export type QrScanStart = { readonly ok: true; readonly scan: QrScan } | { readonly ok: false; readonly error: string };

type Devices = Pick<MediaDevices, 'getUserMedia'>;

function devices(): Devices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

// Frames are read a few times a second: enough to catch a code held up to the camera without
// keeping the phone busy decoding every frame.
const READ_EVERY_MS = 150;

/**
 * Shows the back camera in the video element and calls `onCode` with the text of the first QR
 * code it reads, then stops the camera.
 */
export async function startQrScan(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
  media: Devices | null = devices(),
): Promise<QrScanStart> {
  if (!media) return { ok: false, error: 'Scanning needs a secure (https) connection to reach the camera.' };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return {
        ok: false,
        error: 'Brivella needs the camera to scan a code. Allow it in your browser or phone settings.',
      };
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError')
      return { ok: false, error: 'No camera was found.' };
    return { ok: false, error: 'The camera could not be opened.' };
  }
  // Loaded with the first scan: most sessions never open the camera.
  const jsQR = (await import('jsqr')).default;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canvas = document.createElement('canvas');
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  const read = () => {
    if (stopped) return;
    const { videoWidth: width, videoHeight: height } = video;
    const context = width > 0 && height > 0 ? canvas.getContext('2d', { willReadFrequently: true }) : null;
    if (context) {
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
      if (found && found.data !== '') {
        stop();
        onCode(found.data);
        return;
      }
    }
    timer = setTimeout(read, READ_EVERY_MS);
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  try {
    await video.play();
  } catch {
    // A video the page may not play yet still delivers frames once it can; reading goes on.
  }
  read();
  return { ok: true, scan: { stop } };
}
