/*
 * Runs VoiceRecorder.start with fake dependencies through its two early refusals, a rejected
 * microphone request and an absent getUserMedia, so nothing is ever recorded.
 */
import { describe, expect, it } from 'vitest';
import { VoiceRecorder, type VoiceRecorderDeps } from './VoiceRecorder.ts';

function refusing(name: string): VoiceRecorderDeps {
  return {
    // The DOMException's name is what start turns into a sentence for the user; its message, 'no',
    // must not show up in the result.
    getUserMedia: () => Promise.reject(new DOMException('no', name)),
    MediaRecorder: class {} as unknown as typeof MediaRecorder,
    AudioContext: null,
    now: () => 0,
  };
}

describe('VoiceRecorder', () => {
  it.each([
    [
      'NotAllowedError',
      'Brivella needs the microphone for voice messages. Allow it in your browser or phone settings.',
    ],
    ['SecurityError', 'Brivella needs the microphone for voice messages. Allow it in your browser or phone settings.'],
    ['NotFoundError', 'No microphone was found.'],
    ['NotReadableError', 'The microphone is in use by another app.'],
    ['AbortError', 'The microphone could not be opened.'],
  ])('says what to do when the microphone is refused with %s', async (name, error) => {
    expect(await new VoiceRecorder(refusing(name)).start()).toEqual({ ok: false, error });
  });

  // A missing getUserMedia is answered before anything is asked of the microphone, with a
  // different sentence from a rejected request.
  it('explains that a page without microphone access cannot record', async () => {
    const r = await new VoiceRecorder({
      getUserMedia: null,
      MediaRecorder: null,
      AudioContext: null,
      now: () => 0,
    }).start();
    expect(r).toEqual({
      ok: false,
      error: 'Voice messages need a secure (https) connection to reach the microphone.',
    });
  });
});
