import type { FrameSealingOptions } from './frameSealing.ts';

type Target = RTCRtpSender | RTCRtpReceiver;

let worker: Worker | null = null;

/** Whether this browser can seal frames end to end (encoded transforms in a worker). */
export function canSealFrames(): boolean {
  return typeof (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform === 'function';
}

/**
 * Seals what `target` sends, or opens what it receives, under the group key, in one worker
 * shared by every call of this page. False when the browser has no encoded transforms.
 */
export function sealFrames(target: Target, kind: 'audio' | 'video', options: FrameSealingOptions): boolean {
  if (!canSealFrames()) return false;
  worker ??= new Worker(new URL('./browser/frameWorker.ts', import.meta.url), {
    type: 'module',
    name: 'brivella-frames',
  });
  const Transform = (globalThis as unknown as { RTCRtpScriptTransform: new (w: Worker, o: unknown) => unknown })
    .RTCRtpScriptTransform;
  (target as unknown as { transform: unknown }).transform = new Transform(worker, { ...options, kind });
  return true;
}
