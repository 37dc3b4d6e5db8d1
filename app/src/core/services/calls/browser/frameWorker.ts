/// <reference lib="webworker" />
// Seals each encoded frame a phone sends to the group's call, and opens each it receives, with a
// key derived from the group key: the SFU forwards frames it cannot read.
import { clearBytes, type FrameSealingOptions, frameKey, openFrame, sealFrame } from '../frameSealing.ts';

interface EncodedFrame {
  data: ArrayBuffer;
  type?: 'key' | 'delta' | 'empty';
}

interface TransformEvent extends Event {
  transformer: {
    readable: ReadableStream<EncodedFrame>;
    writable: WritableStream<EncodedFrame>;
    options: FrameSealingOptions & { kind: 'audio' | 'video' };
  };
}

const scope = self as unknown as { onrtctransform: ((e: TransformEvent) => void) | null };

scope.onrtctransform = (e) => {
  const { readable, writable, options } = e.transformer;
  const key = frameKey(options.groupKey);
  void readable
    .pipeThrough(
      new TransformStream<EncodedFrame, EncodedFrame>({
        async transform(frame, out) {
          const clear = clearBytes(options.kind, frame.type === 'key');
          if (options.operation === 'seal') {
            frame.data = await sealFrame(await key, frame.data, clear);
            out.enqueue(frame);
            return;
          }
          // A frame that does not open (another key, or changed on the way) is dropped, never shown.
          const opened = await openFrame(await key, frame.data, clear);
          if (opened === null) return;
          frame.data = opened;
          out.enqueue(frame);
        },
      }),
    )
    .pipeTo(writable)
    .catch(() => {});
};
