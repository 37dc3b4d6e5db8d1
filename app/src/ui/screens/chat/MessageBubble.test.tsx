/*
 * Renders MessageBubble to an HTML string and checks the text, labels and class names in it. There
 * is no DOM, so effects never run and the assertions see just the first render. Most tests build a
 * message from shared defaults, draw it and search the string; one passes messages to
 * viewablePhotos instead.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Message, type MessageFields } from '../../../data/models/Message.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { viewablePhotos } from './PhotoViewer.tsx';

/**
 * Defaults to a read group text from Ann. The month counts from zero and the time is local, so
 * this is 5 January 2026, 21:05, which the order test expects as "9:05 PM". Overrides are spread
 * last, so an explicit null replaces a default, as with senderName below.
 */
const message = (over: Partial<MessageFields> = {}) =>
  new Message({
    id: 'm1',
    conversationId: 'c',
    senderId: 'ann',
    senderName: 'Ann Lee',
    body: 'hello',
    kind: 'text',
    status: 'read',
    sentAt: new Date(2026, 0, 5, 21, 5),
    isGroup: true,
    ...over,
  });

/**
 * One flag turns the avatar and the name on together. The seesRead prop is left out here, so a
 * test that needs it renders the bubble itself.
 */
const draw = (m: Message, isMine = false, show = false) =>
  renderToStaticMarkup(<MessageBubble message={m} isMine={isMine} showAvatar={show} showName={show} />);

/**
 * Gives the position of the first match for each string, or -1 for one that is missing.
 */
const order = (html: string, ...classes: string[]) => classes.map((c) => html.indexOf(c));

describe('MessageBubble', () => {
  it('shows a read message as delivered while the user does not see reads, and labels a forwarded one', () => {
    const read = message({ status: 'read' });
    expect(
      renderToStaticMarkup(
        <MessageBubble message={read} isMine showAvatar={false} showName={false} seesRead={false} />,
      ),
    ).toContain('aria-label="delivered"');
    expect(draw(message({ isForwarded: true }))).toContain('Forwarded');
    // Deleting a message takes its forwarded label away too.
    expect(draw(message({ isForwarded: true, isDeleted: true }))).not.toContain('Forwarded');
  });

  it('opens full screen only pictures the phone opened itself, never an address a peer chose', () => {
    const sealed = { path: 'conv/c/f', size: 1, type: 'image/png', name: 'a.png', key: 'k', sha256: 's' };
    // Each row holds a name, the overrides and whether the picture may open full screen. The
    // sealed document reuses the picture's attachment, image type included, so what rules it out
    // is the message kind.
    const cases: [string, Partial<MessageFields>, boolean][] = [
      ['a sealed picture', { kind: 'image', attachment: sealed }, true],
      ['one this phone sent from memory', { kind: 'image', attachmentUrl: 'blob:https://app/1' }, true],
      ['a plain address from a peer', { kind: 'image', attachmentUrl: 'https://tracker.example/p.png' }, false],
      ['a deleted picture', { kind: 'image', attachment: sealed, isDeleted: true }, false],
      ['a sealed document', { kind: 'file', attachment: sealed }, false],
    ];
    // The case name is compared along with the result, so a failing row shows up by name in the
    // output instead of as a bare true or false.
    for (const [what, over, shown] of cases)
      expect([what, viewablePhotos([message(over)]).length === 1]).toEqual([what, shown]);
  });

  it('loads no picture or recording from an address a peer chose', () => {
    const tracker = 'https://tracker.example/p.png';
    const peerPicture = draw(message({ kind: 'image', body: '', attachmentUrl: tracker, attachmentName: 'p.png' }));
    expect(peerPicture).not.toContain(tracker);
    // Ruling out the tag as well as the address means no image element is drawn at all; the file
    // name still tells the reader what was sent.
    expect(peerPicture).not.toContain('<img');
    expect(peerPicture).toContain('p.png');
    const own = draw(message({ kind: 'image', body: '', attachmentUrl: 'blob:https://app/1' }), true);
    expect(own).toContain('src="blob:https://app/1"');
  });

  it('marks only own messages with their status', () => {
    // Icons get their classes once mounted; their labels are there from the start.
    expect(draw(message({ status: 'read' }), true)).toContain('aria-label="read"');
    expect(draw(message({ status: 'failed' }), true)).toContain('aria-label="failed"');
    // The pattern lists all five status labels, so another person's message fails the test
    // whichever status it might show.
    expect(draw(message({ status: 'read' }), false)).not.toMatch(/aria-label="(sending|sent|delivered|read|failed)"/);
  });

  it('shows pin, star, "edited" and the time in that order', () => {
    const html = draw(message({ isPinned: true, isStarred: true, isEdited: true }));
    const at = order(html, 'aria-label="pinned"', 'aria-label="starred"', '>edited<', '9:05 PM');
    // Needed before the order check: missing pieces all give -1, and a row of equal numbers would
    // count as sorted.
    expect(at.every((i) => i > 0)).toBe(true);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The comparator matters because the default sort compares as text and would put 1000
    // before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it.each([
    ['an empty stored preview', { replyToId: 'x', replyToPreview: '' }, false],
    ['no reply id', { replyToPreview: 'earlier' }, false],
    ['a stored preview', { replyToId: 'x', replyToPreview: 'earlier' }, true],
  ])('draws a reply quote for %s: %s', (_name, over, quoted) => {
    // A quote needs both a reply id and a preview that isn't empty; either one alone draws
    // nothing.
    expect(draw(message(over)).includes('mb-quote')).toBe(quoted);
  });

  it('falls back to "Reply" for a quote without sender and "Member" for a nameless sender', () => {
    // The last argument asks for the name, without which the "Member" fallback would not be drawn.
    const html = draw(message({ replyToId: 'x', replyToPreview: 'earlier', senderName: null }), false, true);
    expect(html).toContain('>Reply<');
    expect(html).toContain('>Member<');
  });

  it('keeps the attachment of a deleted message above the deleted line, without the old text', () => {
    const html = draw(
      message({
        isDeleted: true,
        body: 'This message was deleted',
        kind: 'file',
        attachmentUrl: 'blob:x',
        attachmentName: 'plan.pdf',
        attachmentSize: 1536,
      }),
    );
    expect(html).toContain('plan.pdf');
    // 1536 bytes divided by 1024 gives 1.5.
    expect(html).toContain('1.5 KB');
    expect(html).toContain('mb-deleted');
    // The stored body must not come back as a normal text line next to the deleted line.
    expect(html).not.toContain('mb-body');
    expect(html.indexOf('mb-file')).toBeLessThan(html.indexOf('mb-deleted'));
  });

  it('draws a picture without caption with no empty text line, and a nameless file as "Attachment"', () => {
    const picture = draw(message({ body: '', kind: 'image', attachmentUrl: 'blob:https://app/p' }));
    expect(picture).toContain('mb-picture-placeholder');
    expect(picture).not.toContain('mb-body');
    expect(picture).toContain('mb-time');
    const file = draw(message({ body: '', kind: 'file', attachmentUrl: 'blob:y', attachmentName: null }));
    expect(file).toContain('>Attachment<');
    // With neither a name nor a size given, the chip reads "Attachment" and a dash.
    expect(file).toContain('>—<');
    // A voice message is a player with its length, not a chip.
    const voice = draw(message({ body: '', kind: 'voice', attachmentUrl: 'blob:v' }));
    expect(voice).toContain('aria-label="Play voice message"');
    expect(voice).not.toContain('mb-file');
  });

  it("keeps the 34-wide gutter on the other side's bubbles, with the avatar only when asked", () => {
    // The closing tag right after the class proves the gutter is there but empty; the next pattern
    // wants a div inside it. Both match the exact markup, so another attribute on the gutter would
    // break them.
    expect(draw(message(), false, false)).toMatch(/class="mb-gutter"><\/div>/);
    expect(draw(message(), false, true)).toMatch(/class="mb-gutter"><div/);
    // Own messages have no gutter, even when the avatar is asked for.
    expect(draw(message(), true, true)).not.toContain('mb-gutter');
  });

  it('draws a system line as a bare pill', () => {
    // Avatar and name are asked for on purpose: a system line ignores them and draws neither a row
    // nor a time.
    const html = draw(message({ kind: 'system', senderId: 'system', body: 'Ann created the group' }), false, true);
    expect(html).toContain('Ann created the group');
    expect(html).not.toContain('mb-row');
    expect(html).not.toContain('mb-time');
  });
});
