import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, pause, play } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState } from 'react';
import { isLocalFile } from '../../../core/platform/localAddress.ts';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Message } from '../../../data/models/Message.ts';
import { type OpenedFile, SealedFilesContext } from './sealedFiles.ts';
import './voice.css';

/** Bars drawn for a voice message that came without a waveform. */
const FLAT = Array.from({ length: 32 }, () => 30);

type Phase = 'idle' | 'opening' | 'playing' | 'paused' | 'broken';

/** Seconds shown for a length in milliseconds; a short note still reads as one second. */
const shown = (ms: number) => Fmt.duration(Math.max(ms > 0 ? 1 : 0, Math.round(ms / 1000)));

/**
 * A voice message in its bubble: play and pause, how far it has played over its waveform, and
 * its length. A sealed note is fetched and checked on the first play, not when it is drawn.
 */
export function VoiceNote({ message }: { message: Message }) {
  const open = useContext(SealedFilesContext);
  const sealed = message.attachment;
  const [phase, setPhase] = useState<Phase>('idle');
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(sealed?.durationMs ?? 0);
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    if (sealed?.durationMs) setLength(sealed.durationMs);
  }, [sealed?.durationMs]);

  // The note stops when its bubble goes.
  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current = null;
    },
    [],
  );

  const source = async (): Promise<OpenedFile> => {
    if (sealed && open) return open(sealed);
    // Only a recording held here plays: a peer's plain address would be fetched from wherever it points.
    const url = isLocalFile(message.attachmentUrl) ? message.attachmentUrl : null;
    return url === null ? { url, why: 'damaged' } : { url };
  };

  const player = async (): Promise<HTMLAudioElement | null> => {
    if (audio.current) return audio.current;
    setPhase('opening');
    const got = await source();
    const url = got.url;
    if (url === null) {
      // Not reached: back to play, for another try that goes on from what came.
      setPhase(got.why === 'unreached' ? 'idle' : 'broken');
      return null;
    }
    const el = new Audio(url);
    el.ontimeupdate = () => setPosition(el.currentTime * 1000);
    el.onloadedmetadata = () => {
      // Recorders often leave the length out of the file; the sender's figure stands then.
      if (Number.isFinite(el.duration) && el.duration > 0 && !sealed?.durationMs) setLength(el.duration * 1000);
    };
    el.onended = () => {
      setPhase('idle');
      setPosition(0);
    };
    el.onerror = () => setPhase('broken');
    audio.current = el;
    return el;
  };

  const toggle = async () => {
    if (phase === 'opening' || phase === 'broken') return;
    if (phase === 'playing') {
      audio.current?.pause();
      setPhase('paused');
      return;
    }
    const el = await player();
    if (!el) return;
    try {
      await el.play();
      setPhase('playing');
    } catch {
      setPhase('broken');
    }
  };

  const bars = sealed?.waveform && sealed.waveform.length > 0 ? sealed.waveform : FLAT;
  const played = length > 0 ? Math.min(1, position / length) : 0;
  const label = phase === 'playing' ? 'Pause voice message' : 'Play voice message';
  return (
    <div className="vn" data-testid="voice-note">
      <button
        type="button"
        className="vn-play"
        aria-label={label}
        onClick={() => void toggle()}
        disabled={phase === 'broken'}
      >
        {phase === 'opening' ? (
          <IonSpinner name="circular" />
        ) : (
          <IonIcon icon={phase === 'broken' ? alertCircle : phase === 'playing' ? pause : play} />
        )}
      </button>
      <div className="vn-main">
        <div
          className="vn-wave"
          role="progressbar"
          aria-label="Played"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(played * 100)}
        >
          {bars.map((h, i) => (
            <i
              // biome-ignore lint/suspicious/noArrayIndexKey: a bar's place is its identity
              key={i}
              className={(i + 0.5) / bars.length <= played ? 'vn-done' : undefined}
              style={{ height: `${Math.max(12, h)}%` }}
            />
          ))}
        </div>
        <span className="vn-time">
          {phase === 'broken'
            ? 'Damaged voice message'
            : phase === 'playing' || phase === 'paused'
              ? shown(position)
              : shown(length)}
        </span>
      </div>
    </div>
  );
}
