/*
 * Table test for the preview function: each row builds a conversation, names who is typing, if
 * someone is, and gives the exact object expected for the viewer 'me'. Both typing rows also carry
 * a last message, which pins down that typing wins over it.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../../data/models/Conversation.ts';
import { conversationPreview } from './conversationPreview.ts';

/**
 * Overrides are spread last, so a row's fields replace the defaults; the group's three memberIds
 * are what yields '3 members'.
 */
const conv = (group: boolean, over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'c',
    type: group ? 'group' : 'direct',
    title: group ? 'Team' : 'Ann',
    sharedKey: 'k',
    memberIds: group ? ['me', 'ann', 'bob'] : ['me', 'ann'],
    memberNames: [],
    ...over,
  });

describe('conversationPreview', () => {
  it.each([
    ['a typing group member', conv(true, { lastMessage: 'x' }), 'Ann', { kind: 'typing', text: 'Ann is typing' }],
    ['a typing peer', conv(false, { lastMessage: 'x' }), 'Ann', { kind: 'typing', text: 'typing' }],
    ['a group without messages', conv(true), undefined, { kind: 'empty', text: '3 members' }],
    [
      'a direct chat without messages',
      conv(false, { lastMessage: '' }),
      undefined,
      { kind: 'empty', text: 'Tap to start chatting' },
    ],
    [
      'own last message',
      conv(false, { lastMessage: 'hello', lastSenderId: 'me' }),
      undefined,
      { kind: 'message', text: 'hello', mine: true, italic: false },
    ],
    [
      'a system line',
      conv(true, { lastMessage: 'Ann joined', lastSenderId: 'system', lastMessageKind: 'system' }),
      undefined,
      { kind: 'message', text: 'Ann joined', mine: false, italic: true },
    ],
  ])('previews %s', (_name, c, typing, preview) => {
    // toEqual also fails on an extra defined field, such as mine on a typing preview.
    expect(conversationPreview(c, 'me', typing)).toEqual(preview);
  });
});
