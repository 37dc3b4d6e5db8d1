import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingSession, VoiceRecorder, VoiceRecording } from '../../../core/services/media/VoiceRecorder.ts';
import { IDLE, type VoiceEffect, type VoiceGesture, type VoiceInput, voiceGesture } from './voiceGesture.ts';

/** How many recent levels the live waveform draws. */
const LIVE_BARS = 32;

export interface VoiceControls {
  gesture: VoiceGesture;
  elapsedMs: number;
  /** The latest loudness levels (0 to 1), oldest first. */
  levels: number[];
  /** Handlers for the microphone button. */
  micHandlers: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(e: PointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
    onKeyDown(e: { key: string; preventDefault(): void }): void;
    onContextMenu(e: { preventDefault(): void }): void;
  };
  send(): void;
  bin(): void;
}

export interface VoiceRecordingOptions {
  recorder: Pick<VoiceRecorder, 'start'>;
  onRecorded(recording: VoiceRecording): void;
  /** A refusal or a hint for the user. */
  onProblem(text: string, error: boolean): void;
  now?: () => number;
}

/** The microphone button's recording, from the first press to a recording handed over or thrown away. */
export function useVoiceRecording({
  recorder,
  onRecorded,
  onProblem,
  now = () => performance.now(),
}: VoiceRecordingOptions): VoiceControls {
  const [gesture, setGesture] = useState<VoiceGesture>(IDLE);
  const [elapsedMs, setElapsed] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  const state = useRef<VoiceGesture>(IDLE);
  const pending = useRef<Promise<RecordingSession | null> | null>(null);
  const live = useRef<RecordingSession | null>(null);
  const callbacks = useRef({ onRecorded, onProblem });
  callbacks.current = { onRecorded, onProblem };

  const settle = useCallback((next: VoiceGesture) => {
    state.current = next;
    setGesture(next);
  }, []);

  const take = () => {
    const got = pending.current;
    pending.current = null;
    live.current = null;
    return got ?? Promise.resolve(null);
  };

  const run = (effect: VoiceEffect) => {
    if (effect === 'start') {
      setLevels([]);
      setElapsed(0);
      const started = recorder
        .start(
          (level) => setLevels((l) => [...l.slice(-(LIVE_BARS - 1)), level]),
          () => apply({ type: state.current.phase === 'locked' ? 'send' : 'release', at: now(), recordedMs: 1e9 }),
        )
        .then((r) => {
          if (!r.ok) {
            if (pending.current === started) pending.current = null;
            settle(IDLE);
            callbacks.current.onProblem(r.error, true);
            return null;
          }
          // Let go or slid away while the microphone was still opening.
          if (pending.current !== started) {
            r.session.cancel();
            return null;
          }
          live.current = r.session;
          return r.session;
        });
      pending.current = started;
    } else if (effect === 'send') {
      void take().then(async (session) => {
        const recording = await session?.stop();
        if (recording) callbacks.current.onRecorded(recording);
      });
    } else if (effect === 'cancel' || effect === 'tooShort') {
      void take().then((session) => session?.cancel());
      if (effect === 'tooShort') callbacks.current.onProblem('Hold to record, release to send.', false);
    }
  };

  const apply = (input: VoiceInput) => {
    const { state: next, effect } = voiceGesture(state.current, input);
    if (next !== state.current) settle(next);
    run(effect);
  };

  // The timer follows the recording while it runs.
  useEffect(() => {
    if (gesture.phase === 'idle') return;
    const timer = setInterval(() => setElapsed(live.current?.elapsedMs() ?? 0), 200);
    return () => clearInterval(timer);
  }, [gesture.phase]);

  // Leaving the chat mid-recording throws the recording away and frees the microphone.
  useEffect(
    () => () => {
      void pending.current?.then((session) => session?.cancel());
      pending.current = null;
    },
    [],
  );

  return {
    gesture,
    elapsedMs,
    levels,
    micHandlers: {
      onPointerDown(e) {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        apply({ type: 'press', at: now(), x: e.clientX });
      },
      onPointerMove(e) {
        apply({ type: 'move', x: e.clientX });
      },
      onPointerUp() {
        apply({ type: 'release', at: now(), recordedMs: live.current?.elapsedMs() ?? 0 });
      },
      onPointerCancel() {
        apply({ type: 'abort' });
      },
      // From the keyboard the button is a tap: it starts a hands-free recording.
      onKeyDown(e) {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        const at = now();
        apply({ type: 'press', at, x: 0 });
        apply({ type: 'release', at, recordedMs: 0 });
      },
      // A long press must record, not open the system's menu.
      onContextMenu(e) {
        e.preventDefault();
      },
    },
    send: () => apply({ type: 'send' }),
    bin: () => apply({ type: 'bin' }),
  };
}
