/*
 * Checks which action rows messageActionsFor returns for different messages, and pins the exact
 * reaction list. The table passes ownership and the edit permission as separate arguments, because
 * the function does not work them out from the message.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../data/models/Message.ts';
import { messageActionsFor, REACTIONS } from './messageActions.ts';

/**
 * Builds a plain sent text message; the fields in over are spread last, so they replace the
 * defaults.
 */
const message = (over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id: 'm',
    conversationId: 'c',
    senderId: 'me',
    body: 'hi',
    kind: 'text',
    status: 'sent',
    isGroup: false,
    ...over,
  });

describe('messageActionsFor', () => {
  it.each([
    [
      'own live message that can be edited',
      message(),
      true,
      true,
      ['reply', 'copy', 'forward', 'star', 'pin', 'edit', 'divider', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'own message past the edit window',
      message(),
      true,
      false,
      ['reply', 'copy', 'forward', 'star', 'pin', 'divider', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      "someone else's message",
      message({ senderId: 'ann' }),
      false,
      false,
      ['reply', 'copy', 'forward', 'star', 'pin', 'divider', 'deleteForMe'],
    ],
    [
      'attachment without caption',
      message({ body: '', kind: 'image', attachmentUrl: 'blob:x' }),
      true,
      true,
      ['reply', 'forward', 'star', 'pin', 'edit', 'divider', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'own deleted message',
      message({ isDeleted: true, body: 'This message was deleted' }),
      true,
      false,
      ['divider', 'deleteForMe'],
    ],
  ])('offers the right rows for an %s', (_name, m, own, canEdit, rows) => {
    // toEqual compares order as well as content, so moving a row or the divider fails the case.
    expect(messageActionsFor(m, own, canEdit)).toEqual(rows);
  });

  it('never offers editing a message of someone else, even if asked', () => {
    // canEdit is true here on purpose: ownership alone has to keep the edit row out.
    expect(messageActionsFor(message({ senderId: 'ann' }), false, true)).not.toContain('edit');
  });

  it('offers the six reactions with the full heart emoji', () => {
    // The escapes spell out the variation selector U+FE0F, so a bare U+2764, which can look the
    // same in an editor, would fail.
    expect(REACTIONS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏']);
  });
});
