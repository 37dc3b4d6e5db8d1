/*
 * Plays whole input sequences through the pure gesture function and compares the effects that come
 * out, in order, and the final phase. No timers or microphone are involved: times and positions
 * are plain numbers inside the inputs, so threshold cases can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  CANCEL_SLIDE_PX,
  IDLE,
  MIN_VOICE_MS,
  TAP_MS,
  type VoiceEffect,
  type VoiceGesture,
  type VoiceInput,
  voiceGesture,
} from './voiceGesture.ts';

/** Runs inputs from idle and gives the effects that came out and where it ended. */
function play(inputs: VoiceInput[]): { effects: VoiceEffect[]; phase: VoiceGesture['phase'] } {
  let state: VoiceGesture = IDLE;
  const effects: VoiceEffect[] = [];
  for (const input of inputs) {
    const next = voiceGesture(state, input);
    state = next.state;
    // Inputs that cause nothing return a null effect, which is dropped here, so the expected lists
    // hold only real effects.
    if (next.effect) effects.push(next.effect);
  }
  return { effects, phase: state.phase };
}

const press = (at = 0, x = 300): VoiceInput => ({ type: 'press', at, x });
/**
 * The recorded length defaults to the release time, which fits a press at 0; the too-brief case
 * passes its own length.
 */
const release = (at: number, recordedMs = at): VoiceInput => ({ type: 'release', at, recordedMs });

describe('the microphone gesture', () => {
  // Boundary cases sit one unit from the constants. From x 300, a move to 190 slides 110 and
  // cancels, while 191 slides 109 and keeps holding. A release at 299 ms locks; one at 350 ms with
  // 699 ms recorded is too short. In the hands-free send case the second press already sends and
  // returns to idle, so the release at 5100 does nothing.
  it.each<[string, VoiceInput[], VoiceEffect[], VoiceGesture['phase']]>([
    ['held and let go sends', [press(), release(2000)], ['start', 'send'], 'idle'],
    ['a tap keeps recording hands-free', [press(), release(TAP_MS - 1)], ['start'], 'locked'],
    ['hands-free, the button sends', [press(), release(100), press(5000), release(5100)], ['start', 'send'], 'idle'],
    ['hands-free, the bin throws away', [press(), release(100), { type: 'bin' }], ['start', 'cancel'], 'idle'],
    [
      'slid left far enough throws away, and the release after does nothing',
      [press(0, 300), { type: 'move', x: 300 - CANCEL_SLIDE_PX }, release(3000)],
      ['start', 'cancel'],
      'idle',
    ],
    [
      'slid not quite far enough still sends',
      [press(0, 300), { type: 'move', x: 301 - CANCEL_SLIDE_PX }, release(3000)],
      ['start', 'send'],
      'idle',
    ],
    [
      'sliding right never cancels',
      [press(0, 300), { type: 'move', x: 900 }, release(3000)],
      ['start', 'send'],
      'idle',
    ],
    [
      'held too briefly to be a message',
      [press(), release(TAP_MS + 50, MIN_VOICE_MS - 1)],
      ['start', 'tooShort'],
      'idle',
    ],
    ['a touch the system takes away throws away', [press(), { type: 'abort' }], ['start', 'cancel'], 'idle'],
    ['a second press while held starts nothing new', [press(), press(50), release(2000)], ['start', 'send'], 'idle'],
    [
      'inputs without a press do nothing',
      [release(2000), { type: 'send' }, { type: 'bin' }, { type: 'abort' }],
      [],
      'idle',
    ],
  ])('%s', (_what, inputs, effects, phase) => {
    expect(play(inputs)).toEqual({ effects, phase });
  });
});
