// The microphone button's gesture: held, it records until let go (then sends) or slid left
// far enough (then throws the recording away); tapped, it keeps recording until the user
// sends or bins it with the buttons of the recording bar.

/** A press shorter than this is a tap, which keeps the recording going hands-free. */
export const TAP_MS = 300;
/** How far left a held press must slide to cancel, in CSS pixels. */
export const CANCEL_SLIDE_PX = 110;
/** A held recording shorter than this was a slip, not a message. */
export const MIN_VOICE_MS = 700;

export type VoiceGesture =
  { phase: 'idle' } | { phase: 'holding'; pressedAt: number; startX: number; slid: number } | { phase: 'locked' };

export type VoiceInput =
  | { type: 'press'; at: number; x: number }
  | { type: 'move'; x: number }
  | { type: 'release'; at: number; recordedMs: number }
  | { type: 'abort' }
  | { type: 'send' }
  | { type: 'bin' };

/** What the screen does with the recording after an input. */
export type VoiceEffect = 'start' | 'send' | 'cancel' | 'tooShort' | null;

export const IDLE: VoiceGesture = { phase: 'idle' };

export function voiceGesture(state: VoiceGesture, input: VoiceInput): { state: VoiceGesture; effect: VoiceEffect } {
  switch (input.type) {
    case 'press':
      // Hands-free, the same button has become the send button.
      if (state.phase === 'locked') return { state: IDLE, effect: 'send' };
      if (state.phase !== 'idle') return { state, effect: null };
      return { state: { phase: 'holding', pressedAt: input.at, startX: input.x, slid: 0 }, effect: 'start' };
    case 'move': {
      if (state.phase !== 'holding') return { state, effect: null };
      const slid = Math.max(0, state.startX - input.x);
      if (slid >= CANCEL_SLIDE_PX) return { state: IDLE, effect: 'cancel' };
      return { state: { ...state, slid }, effect: null };
    }
    case 'release':
      if (state.phase !== 'holding') return { state, effect: null };
      if (input.at - state.pressedAt < TAP_MS) return { state: { phase: 'locked' }, effect: null };
      return { state: IDLE, effect: input.recordedMs < MIN_VOICE_MS ? 'tooShort' : 'send' };
    case 'abort':
      return state.phase === 'holding' ? { state: IDLE, effect: 'cancel' } : { state, effect: null };
    case 'send':
      return state.phase === 'locked' ? { state: IDLE, effect: 'send' } : { state, effect: null };
    case 'bin':
      return state.phase === 'idle' ? { state, effect: null } : { state: IDLE, effect: 'cancel' };
  }
}
