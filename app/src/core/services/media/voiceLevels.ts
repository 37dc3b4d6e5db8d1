/** Loudness (0 to 1) of one slice of samples, on a root scale so quiet speech still shows. */
export function loudness(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  return Math.min(1, Math.sqrt(rms * 2));
}

/**
 * Folds a recording's loudness samples into `bars` bars of 0 to 100, each the loudest sample of
 * its stretch, scaled so the loudest bar is full: a soft voice draws the same shape as a loud
 * one. A recording shorter than `bars` samples gets one bar per sample; silence gives flat bars.
 */
export function waveformBars(levels: readonly number[], bars: number): number[] {
  const n = Math.min(bars, levels.length);
  if (n <= 0) return [];
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * levels.length) / n);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / n));
    let peak = 0;
    for (let j = from; j < to; j++) {
      const v = levels[j];
      if (Number.isFinite(v) && v > peak) peak = v;
    }
    peaks.push(Math.min(1, peak));
  }
  const top = Math.max(...peaks);
  return peaks.map((p) => (top > 0 ? Math.round((p / top) * 100) : 0));
}

/** The first container the platform records voice in: Opus in WebM, else MP4 (Safari, iOS), else its own choice. */
export function voiceRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  for (const type of ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) {
    if (isTypeSupported(type)) return type;
  }
  return null;
}

/** A file name for a recording of the type, so a saved copy opens in a player. */
export function voiceFileName(type: string): string {
  const base = type.split(';')[0].trim();
  const ext = base === 'audio/mp4' ? 'm4a' : base === 'audio/ogg' ? 'ogg' : 'webm';
  return `Voice message.${ext}`;
}
