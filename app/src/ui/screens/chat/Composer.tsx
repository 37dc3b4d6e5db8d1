import { IonIcon } from '@ionic/react';
import { addCircle, checkmark, close, mic, send } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import type { Message } from '../../../data/models/Message.ts';

/** Tallest the text box grows before it scrolls (about five lines). */
const MAX_INPUT_HEIGHT = 120;

export interface ComposerProps {
  text: string;
  onTextChange(text: string): void;
  /** The message being answered or edited, if any. */
  target?: { message: Message; mode: 'reply' | 'edit' };
  onCloseTarget(): void;
  onSend(): void;
  onMicrophone(): void;
  onAttach(): void;
}

/** The bar at the bottom of a chat: reply/edit context, attach, text, send. */
export function Composer({ text, onTextChange, target, onCloseTarget, onSend, onMicrophone, onAttach }: ComposerProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== '';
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
        <button
          type="button"
          className={`ch-send${hasText ? ' ch-send-ready' : ''}`}
          aria-label={hasText ? (editing ? 'Save edit' : 'Send') : 'Voice message'}
          onClick={hasText ? onSend : onMicrophone}
        >
          <IonIcon icon={hasText ? (editing ? checkmark : send) : mic} />
        </button>
      </div>
    </footer>
  );
}
