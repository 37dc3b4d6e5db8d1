/*
 * Pins down which system notice a message yields under given switches, and how those switches are
 * read and written for the accounts on one phone. The notice cases call a pure function with
 * ready-made flags and chats. The switch cases run real preferences over an in-memory store whose
 * maps stay visible, so both the flags in use and the exact keys written can be checked.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../data/models/Conversation.ts';
import { messageNotice } from './messageNotice.ts';
import { type FlagStore, type NotificationFlags, NotificationPrefs } from './NotificationPrefs.ts';

/**
 * Also stands for the defaults: preferences loaded from an empty store are compared with it, so a
 * changed default has to be changed here too.
 */
const ON: NotificationFlags = { enabled: true, sound: true, vibrate: true, preview: true, groups: true, calls: true };
const chat = (isGroup: boolean, isMuted = false) =>
  new Conversation({
    id: isGroup ? 'g1' : 'd1',
    type: isGroup ? 'group' : 'direct',
    title: isGroup ? 'Hikers' : 'Ola Berg',
    sharedKey: 'k',
    memberIds: [],
    memberNames: [],
    isMuted,
  });

describe('the notice for a new message', () => {
  it.each([
    ['a direct message with everything on', ON, chat(false), { title: 'Ola Berg', body: 'see you at 8' }],
    ['a group message names its sender', ON, chat(true), { title: 'Hikers', body: 'Ola Berg: see you at 8' }],
    [
      'without previews neither sender nor text',
      { ...ON, preview: false },
      chat(false),
      { title: 'Brivella', body: 'New message' },
    ],
    ['sound off makes it silent', { ...ON, sound: false }, chat(false), { silent: true }],
    ['vibration follows its switch', { ...ON, vibrate: false }, chat(false), { vibrate: false, silent: false }],
  ] as const)('%s', (_, flags, c, expected) => {
    expect(messageNotice(flags, c, 'Ola Berg', 'see you at 8')).toMatchObject({ tag: c.id, ...expected });
  });

  // Each row closes one of the three gates and leaves the other two open, so a gate that stopped
  // working fails its own row.
  it.each([
    ['notifications off', { ...ON, enabled: false }, chat(false)],
    ['a muted chat', ON, chat(false, true)],
    ['a group with group notifications off', { ...ON, groups: false }, chat(true)],
  ] as const)('shows nothing for %s', (_, flags, c) => {
    expect(messageNotice(flags, c, 'Ola Berg', 'hi')).toBeNull();
  });

  it('says "New message" for a message without text, such as a picture without caption', () => {
    // Two fallbacks at once: the null sender gives way to the chat's title, and the two spaces
    // trim to nothing, so the fixed text stands in although previews are on.
    expect(messageNotice(ON, chat(false), null, '  ')).toMatchObject({ title: 'Ola Berg', body: 'New message' });
  });
});

describe('the notification switches on the device', () => {
  const store = (initial: Record<string, boolean> = {}) => {
    const saved = new Map(Object.entries(initial));
    const texts = new Map<string, string>();
    const s: FlagStore = {
      // `??` rather than `||`, because a stored false must win over a fallback of true.
      getBool: async (key, fallback) => saved.get(key) ?? fallback,
      setBool: async (key, value) => {
        saved.set(key, value);
      },
      getString: async (key) => texts.get(key) ?? null,
      setString: async (key, value) => {
        texts.set(key, value);
      },
    };
    return { s, saved, texts };
  };

  it('are all on when nothing is stored, and read what is', async () => {
    const fresh = new NotificationPrefs(store().s);
    await fresh.load();
    expect(fresh.flags).toEqual(ON);
    const kept = new NotificationPrefs(store({ notif_sound: false, notif_groups: false }).s);
    await kept.load();
    expect(kept.flags).toEqual({ ...ON, sound: false, groups: false });
  });

  it('store each change under its own key, leaving the others as they were', async () => {
    const { s, saved } = store({ notif_sound: false });
    const prefs = new NotificationPrefs(s);
    // No load comes first: the stored false for sound must still show in the flags after a set.
    await prefs.set('enabled', false);
    await prefs.set('enabled', true);
    expect(prefs.flags.sound).toBe(false);
    // A Map keeps a key where it was first inserted, so the two writes of notif_enabled leave one
    // entry with the last value, and untouched switches add none.
    expect([...saved]).toEqual([
      ['notif_sound', false],
      ['notif_enabled', true],
    ]);
  });

  it('are each account`s own on a shared phone; the first to sign in keeps what the device had', async () => {
    const { s, saved, texts } = store({ notif_sound: false });
    const prefs = new NotificationPrefs(s);
    await prefs.followAccount('ada');
    expect(prefs.flags).toEqual({ ...ON, sound: false });
    await prefs.set('preview', false);

    await prefs.followAccount('bo');
    expect(prefs.flags).toEqual(ON);
    await prefs.set('calls', false);

    await prefs.followAccount('ada');
    expect(prefs.flags).toEqual({ ...ON, sound: false, preview: false });
    await prefs.followAccount('bo');
    expect(prefs.flags).toEqual({ ...ON, calls: false });
    // The first account's switches stay under the plain keys, which an older version reads.
    expect([...texts]).toEqual([['notif_owner', 'ada']]);
    expect([...saved]).toEqual([
      ['notif_sound', false],
      ['notif_preview', false],
      ['notif_calls@bo', false],
    ]);
  });

  it('take the switches of whoever signed in last when two readings overlap', async () => {
    const { s } = store({ notif_enabled: false });
    const prefs = new NotificationPrefs(s);
    await prefs.followAccount('ada');
    // Not awaited, so the next call begins while this one is under way. Ada's enabled is false and
    // Bo's falls back to true, so false at the end shows that Bo's reading did not win.
    const first = prefs.followAccount('bo');
    const second = prefs.followAccount('ada');
    await Promise.all([first, second]);
    expect(prefs.flags.enabled).toBe(false);
    await prefs.followAccount('bo');
    expect(prefs.flags.enabled).toBe(true);
  });
});
