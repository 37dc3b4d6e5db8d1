import { loudness, voiceFileName, voiceRecordingType, waveformBars } from './voiceLevels.ts';

/** A finished voice message, ready to be sent as a file. */
export interface VoiceRecording {
  bytes: Uint8Array;
  type: string;
  name: string;
  durationMs: number;
  /** Bars of 0 to 100 over the recording's length. */
  waveform: number[];
}

/** A recording under way. */
export interface RecordingSession {
  /** Milliseconds since recording began. */
  elapsedMs(): number;
  /** Ends the recording and gives the file; null when nothing was recorded. */
  stop(): Promise<VoiceRecording | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

export type RecorderStart = { ok: true; session: RecordingSession } | { ok: false; error: string };

export interface VoiceRecorderDeps {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  MediaRecorder: typeof MediaRecorder | null;
  AudioContext: typeof AudioContext | null;
  now: () => number;
}

const WAVEFORM_BARS = 48;
/** How often the live level is sampled, in milliseconds. */
const LEVEL_EVERY_MS = 60;
/** Longest voice message; the recording ends by itself there rather than growing without bound. */
export const MAX_VOICE_MS = 15 * 60_000;

function browserDeps(): VoiceRecorderDeps {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : null,
    MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : null,
    AudioContext: typeof AudioContext !== 'undefined' ? AudioContext : null,
    now: () => performance.now(),
  };
}

/** What to tell the user when the microphone cannot be had. */
function refusal(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Brivella needs the microphone for voice messages. Allow it in your browser or phone settings.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No microphone was found.';
  if (name === 'NotReadableError') return 'The microphone is in use by another app.';
  return 'The microphone could not be opened.';
}

/** Records voice messages from the microphone, with a live level for the waveform. */
export class VoiceRecorder {
  private static _instance: VoiceRecorder | undefined;

  static get instance(): VoiceRecorder {
    VoiceRecorder._instance ??= new VoiceRecorder();
    return VoiceRecorder._instance;
  }

  constructor(private readonly deps: VoiceRecorderDeps = browserDeps()) {}

  /** Opens the microphone and starts recording; `onLevel` hears the loudness (0 to 1) as it goes. */
  async start(onLevel?: (level: number) => void, onLimit?: () => void): Promise<RecorderStart> {
    const { getUserMedia, MediaRecorder: Recorder } = this.deps;
    if (!getUserMedia || !Recorder) {
      return { ok: false, error: 'Voice messages need a secure (https) connection to reach the microphone.' };
    }
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (e) {
      return { ok: false, error: refusal(e) };
    }
    const type = voiceRecordingType((t) => Recorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: 32_000 });
    } catch {
      for (const t of stream.getTracks()) t.stop();
      return { ok: false, error: 'This device cannot record voice messages.' };
    }
    return { ok: true, session: this.record(stream, recorder, type, onLevel, onLimit) };
  }

  private record(
    stream: MediaStream,
    recorder: MediaRecorder,
    chosenType: string | null,
    onLevel?: (level: number) => void,
    onLimit?: () => void,
  ): RecordingSession {
    const { now } = this.deps;
    const chunks: Blob[] = [];
    const levels: number[] = [];
    const startedAt = now();
    let stoppedAt: number | null = null;
    const meter = this.meter(stream, (level) => {
      levels.push(level);
      onLevel?.(level);
      if (now() - startedAt >= MAX_VOICE_MS) onLimit?.();
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    const ended = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.start(1000);
    const finish = () => {
      stoppedAt ??= now();
      meter.close();
      if (recorder.state !== 'inactive') recorder.stop();
      for (const t of stream.getTracks()) t.stop();
    };
    return {
      elapsedMs: () => (stoppedAt ?? now()) - startedAt,
      async stop() {
        finish();
        await ended;
        const type = recorder.mimeType || chosenType || 'audio/webm';
        const blob = new Blob(chunks, { type });
        if (blob.size === 0) return null;
        return {
          bytes: new Uint8Array(await blob.arrayBuffer()),
          type,
          name: voiceFileName(type),
          durationMs: Math.round((stoppedAt ?? now()) - startedAt),
          waveform: waveformBars(levels, WAVEFORM_BARS),
        };
      },
      cancel() {
        finish();
        chunks.length = 0;
      },
    };
  }

  /** Samples the stream's loudness while it records; without audio analysis it samples nothing. */
  private meter(stream: MediaStream, onLevel: (level: number) => void): { close(): void } {
    const Ctx = this.deps.AudioContext;
    if (!Ctx) return { close() {} };
    let ctx: AudioContext;
    try {
      ctx = new Ctx();
    } catch {
      return { close() {} };
    }
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(loudness(samples));
    }, LEVEL_EVERY_MS);
    return {
      close() {
        clearInterval(timer);
        void ctx.close().catch(() => undefined);
      },
    };
  }
}
