import { IonIcon } from '@ionic/react';
import { addCircle, checkmark, close, mic, send } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import type { Message } from '../../../data/models/Message.ts';
import type { VoiceControls } from './useVoiceRecording.ts';
import { VoiceRecordingBar } from './VoiceRecordingBar.tsx';

/** Tallest the text box grows before it scrolls (about five lines). */
const MAX_INPUT_HEIGHT = 120;

export interface ComposerProps {
  text: string;
  onTextChange(text: string): void;
  /** The message being answered or edited, if any. */
  target?: { message: Message; mode: 'reply' | 'edit' };
  onCloseTarget(): void;
  onSend(): void;
  /** The microphone button's recording. */
  voice: VoiceControls;
  onAttach(): void;
}

/** The bar at the bottom of a chat: reply/edit context, attach, text, send. */
export function Composer({ text, onTextChange, target, onCloseTarget, onSend, voice, onAttach }: ComposerProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const recording = voice.gesture.phase !== 'idle';
  const hasText = text.trim() !== '' && !recording;
  const editing = target?.mode === 'edit';

  // Grow with the text up to the cap; shrink again when it is cleared.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }, [text]);

  return (
    <footer className="ch-composer">
      {target && (
        <div className="ch-context">
          <span className="ch-context-bar" />
          <div className="ch-context-text">
            <div className="ch-context-title">
              {editing ? 'Editing message' : `Replying to ${target.message.senderName ?? 'message'}`}
            </div>
            <div className="bv-caption ch-context-body">
              {target.message.body !== '' ? target.message.body : 'Attachment'}
            </div>
          </div>
          <button type="button" className="ch-context-close" aria-label="Close" onClick={onCloseTarget}>
            <IonIcon icon={close} />
          </button>
        </div>
      )}
      <div className="ch-input-row">
        {recording ? (
          <VoiceRecordingBar voice={voice} />
        ) : (
          <>
            <button type="button" className="ch-attach" title="Attach" aria-label="Attach" onClick={onAttach}>
              <IonIcon icon={addCircle} />
            </button>
            <div className="ch-input-box">
              <textarea
                ref={input}
                className="ch-input bv-body"
                rows={1}
                placeholder="Message"
                aria-label="Message"
                autoCapitalize="sentences"
                value={text}
                onChange={(e) => onTextChange(e.target.value)}
              />
            </div>
          </>
        )}
        {hasText ? (
          <button
            type="button"
            className="ch-send ch-send-ready"
            aria-label={editing ? 'Save edit' : 'Send'}
            onClick={onSend}
          >
            <IonIcon icon={editing ? checkmark : send} />
          </button>
        ) : (
          // One element from press to release, so a held press keeps its pointer while recording.
          <button
            type="button"
            className={`ch-send vr-mic vr-mic-${voice.gesture.phase}`}
            aria-label={voice.gesture.phase === 'locked' ? 'Send voice message' : 'Voice message'}
            {...voice.micHandlers}
          >
            <IonIcon icon={voice.gesture.phase === 'locked' ? send : mic} />
          </button>
        )}
      </div>
    </footer>
  );
}
