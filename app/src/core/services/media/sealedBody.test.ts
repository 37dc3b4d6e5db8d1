/*
 * Checks that packBody and unpackBody undo each other, and that unpackBody copes with bodies a
 * peer could have written badly. Valid bodies go through packBody and back; damaged ones are built
 * by hand with JSON.stringify, since they stand for input packBody did not make. A bad required
 * field costs the whole attachment, while a bad thumbnail or waveform costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { type AttachmentDescriptor, packBody, unpackBody } from './sealedBody.ts';

/**
 * Must stay a valid descriptor: the damage cases spread it and change one field, so a refusal can
 * be traced to that field.
 */
const FILE: AttachmentDescriptor = {
  path: 'conv/c1/f1',
  size: 1234,
  type: 'image/jpeg',
  name: 'beach.jpg',
  key: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
  sha256: 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=',
  thumbnail: 'UklGRg==',
};

describe('sealed message bodies', () => {
  it('carries a caption and a file, and leaves plain texts as they are', () => {
    expect(unpackBody(packBody('at the beach', FILE))).toEqual({
      text: 'at the beach',
      attachment: FILE,
      forwarded: false,
    });
    expect(packBody('hello', null)).toBe('hello');
    // These leave unpackBody at different points: '{"form":"x"}' parses but names another form,
    // '{"form":' passes the prefix test and then fails in JSON.parse, and the rest lack the
    // prefix.
    for (const text of ['hello', '{"form":"x"}', '{"form":', '{"a":1}', '']) {
      expect(unpackBody(text)).toEqual({ text, attachment: null, forwarded: false });
    }
  });

  it('keeps the caption and drops a descriptor a peer damaged or forged', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['a path outside the rooms', { path: '../../etc/passwd' }],
      ['a path with more folders', { path: 'conv/c1/x/y' }],
      ['a negative size', { size: -1 }],
      ['a key that is no Base64', { key: 'not a key' }],
      ['a missing hash', { sha256: undefined }],
      ['a name far too long', { name: 'x'.repeat(300) }],
    ];
    for (const [what, change] of cases) {
      // JSON.stringify omits undefined values, so the sha256 case really arrives without that
      // property.
      const body = JSON.stringify({ form: 'brivella.body/1', text: 'caption', attachment: { ...FILE, ...change } });
      // The label sits on both sides so that a failure names its case.
      expect([what, unpackBody(body)]).toEqual([what, { text: 'caption', attachment: null, forwarded: false }]);
    }
    const badThumb = JSON.stringify({ form: 'brivella.body/1', text: '', attachment: { ...FILE, thumbnail: '%%' } });
    // toEqual treats an undefined property as absent, so either result passes.
    expect(unpackBody(badThumb).attachment).toEqual({ ...FILE, thumbnail: undefined });
    const voice = { ...FILE, durationMs: 2400, waveform: [0, 50, 100] };
    expect(unpackBody(packBody('', voice)).attachment).toEqual(voice);
    // One case per rule: above 100, below 0, a fraction, a string, too many bars, no array.
    for (const waveform of [[101], [-1], [1.5], ['9'], Array(65).fill(1), 'loud']) {
      const body = JSON.stringify({ form: 'brivella.body/1', text: '', attachment: { ...voice, waveform } });
      expect(unpackBody(body).attachment).toEqual({ ...voice, waveform: undefined });
    }
  });

  it('marks a forwarded message inside the body, in the form an older reader shows as a normal message', () => {
    // With null, the flag alone must force the JSON form, as packBody otherwise returns bare text.
    for (const attachment of [null, FILE]) {
      const packed = packBody('passed on', attachment, true);
      expect(unpackBody(packed)).toEqual({ text: 'passed on', attachment, forwarded: true });
      // A reader of the form from before the flag takes the text and the file and skips the rest.
      const older = JSON.parse(packed) as Record<string, unknown>;
      expect([older.form, older.text, older.attachment]).toEqual(['brivella.body/1', 'passed on', attachment]);
    }
    // Only the literal true counts: a peer's odd value is no label.
    const odd = JSON.stringify({ form: 'brivella.body/1', text: 'x', attachment: null, forwarded: 'yes' });
    expect(unpackBody(odd).forwarded).toBe(false);
  });
});
