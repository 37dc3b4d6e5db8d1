import { describe, expect, it } from 'vitest';
import { FileSaver, type NativeFiles } from './FileSaver.ts';

/** The phone's plugins as a test double: these run only inside a native shell. */
function phone(opts: { canShare: boolean; share?: () => Promise<unknown>; write?: () => Promise<{ uri: string }> }) {
  const written: string[] = [];
  const files: NativeFiles = {
    async writeFile(o) {
      // An override skips the recording below, so a rejected write leaves `written` empty, as the
      // "disk full" row expects.
      if (opts.write) return opts.write();
      written.push(`${o.directory}/${o.path}:${o.data}`);
      return { uri: `file:///${o.directory}/${o.path}` };
    },
    canShare: async () => ({ value: opts.canShare }),
    share: opts.share ?? (async () => ({})),
  };
  return { saver: new FileSaver({ native: true, files }), written };
}

describe('FileSaver', () => {
  it.each([
    ['hands the file to the share sheet', { canShare: true }, { status: 'saved' }, ['CACHE/x.json:{}']],
    [
      'reports a dismissed sheet as cancelled, not saved',
      { canShare: true, share: () => Promise.reject(new Error('Share canceled')) },
      { status: 'cancelled' },
      ['CACHE/x.json:{}'],
    ],
    [
      'writes to Documents without a share sheet',
      { canShare: false },
      { status: 'saved', where: 'Documents' },
      ['DOCUMENTS/x.json:{}'],
    ],
    [
      'reports a write that failed',
      { canShare: false, write: () => Promise.reject(new Error('disk full')) },
      { status: 'failed', error: 'disk full' },
      [],
    ],
  ])('on a phone %s', async (_what, opts, outcome, written) => {
    const p = phone(opts);
    // A partial match, since the share sheet row leaves out the `where` text that the real outcome
    // also carries.
    expect(await p.saver.saveText('x.json', '{}')).toMatchObject(outcome);
    // A dismissed sheet still lists `CACHE/x.json:{}`, because the file is written before sharing
    // starts.
    expect(p.written).toEqual(written);
  });

  it('downloads in a browser and reports a page that refused', async () => {
    const got: string[] = [];
    const ok = new FileSaver({ native: false, download: (name, text, type) => got.push(`${name}|${type}|${text}`) });
    expect(await ok.saveText('e.json', '{"a":1}')).toEqual({ status: 'saved', where: 'your downloads' });
    expect(got).toEqual(['e.json|application/json|{"a":1}']);
    const refused = new FileSaver({
      native: false,
      // Throws synchronously, and `saveText` must turn that into a `failed` outcome rather than
      // reject.
      download: () => {
        throw new Error('blocked');
      },
    });
    expect(await refused.saveText('e.json', '{}')).toEqual({ status: 'failed', error: 'blocked' });
  });
});
