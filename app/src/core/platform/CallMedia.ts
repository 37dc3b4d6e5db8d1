/** The outcome of asking for the microphone (and camera). */
export type CallMediaResult =
  { readonly ok: true; readonly stream: MediaStream } | { readonly ok: false; readonly error: string };

type Devices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

function devices(): Devices | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

/** Opens the microphone, and the front camera for a video call, with a message a person can act on when refused. */
export async function openCallMedia(video: boolean, media: Devices | null = devices()): Promise<CallMediaResult> {
  if (!media) return { ok: false, error: 'Calls need a secure (https) connection to reach the microphone.' };
  try {
    const stream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } : false,
    });
    return { ok: true, stream };
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return {
        ok: false,
        error: video
          ? 'Brivella needs the camera and microphone for video calls. Allow them in your browser or phone settings.'
          : 'Brivella needs the microphone for calls. Allow it in your browser or phone settings.',
      };
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      return { ok: false, error: video ? 'No camera or microphone was found.' : 'No microphone was found.' };
    }
    if (name === 'NotReadableError') {
      return { ok: false, error: 'The microphone or camera is in use by another app.' };
    }
    return { ok: false, error: 'The microphone or camera could not be opened.' };
  }
}

/** The cameras of this device, so the screen offers switching only when there is another. */
export async function cameraIds(media: Devices | null = devices()): Promise<string[]> {
  if (!media) return [];
  try {
    return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
  } catch {
    return [];
  }
}

/** Opens the camera after `currentId` in the device list (wrapping round), or null when that fails. */
export async function nextCamera(
  currentId: string | undefined,
  media: Devices | null = devices(),
): Promise<MediaStreamTrack | null> {
  if (!media) return null;
  const ids = await cameraIds(media);
  if (ids.length < 2) return null;
  const next = ids[(ids.indexOf(currentId ?? '') + 1) % ids.length];
  try {
    const stream = await media.getUserMedia({ video: { deviceId: { exact: next } }, audio: false });
    return stream.getVideoTracks()[0] ?? null;
  } catch {
    return null;
  }
}
