/*
 * Renders the state of a running voice recording and keeps none of its own: the gesture, the
 * elapsed time and the levels all arrive through the voice prop. The gesture's phase picks the
 * control on offer, a delete button once locked or the slide hint while holding.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, trashOutline } from 'ionicons/icons';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { VoiceControls } from './useVoiceRecording.ts';
import { CANCEL_SLIDE_PX } from './voiceGesture.ts';
import './voice.css';

/** What the composer shows while a voice message records: the timer, the live waveform, and how to stop. */
export function VoiceRecordingBar({ voice }: { voice: VoiceControls }) {
  const { gesture, elapsedMs, levels } = voice;
  // Zero outside the holding phase. The hint moves left by this many pixels and fades in step, so
  // half of CANCEL_SLIDE_PX gives an opacity of 0.5.
  const slid = gesture.phase === 'holding' ? gesture.slid : 0;
  // A level of 0.5 draws a bar 50% high; 0.03 is raised to 8% so that quiet moments still show.
  return (
    <div className="vr-bar" data-testid="voice-recording">
      {gesture.phase === 'locked' && (
        <button type="button" className="vr-bin" aria-label="Delete recording" onClick={voice.bin}>
          <IonIcon icon={trashOutline} />
        </button>
      )}
      <span className="vr-dot" aria-hidden="true" />
      <span className="vr-timer" role="timer" aria-label="Recording time">
        {Fmt.duration(elapsedMs / 1000)}
      </span>
      <span className="vr-live" aria-hidden="true">
        {levels.map((level, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars scroll by; their place is their identity
          <i key={i} style={{ height: `${Math.max(8, Math.round(level * 100))}%` }} />
        ))}
      </span>
      {gesture.phase === 'holding' && (
        <span className="vr-slide" style={{ transform: `translateX(${-slid}px)`, opacity: 1 - slid / CANCEL_SLIDE_PX }}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
          Slide to cancel
        </span>
      )}
    </div>
  );
}
