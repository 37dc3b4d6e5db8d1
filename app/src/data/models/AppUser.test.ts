/*
 * Checks how `AppUser` turns loose maps into records and back. Most cases feed a small map to
 * `fromMap` and compare either one property or the whole `toMap` result, so reading and writing
 * are tested together. The shared `full` map serves both as input and as expected output, with
 * spreads overriding the keys a case changes. Further cases cover the choice of avatar,
 * `copyWith`, and the values that make reading throw.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './AppUser.ts';

// Pins local time to a zone that is not UTC, so a mix-up between local hours and UTC hours shows
// up in the time assertions.
process.env.TZ = 'America/New_York';

/**
 * Key order matters here: the round-trip test takes it as the order `toMap` must write. Most
 * values differ from the defaults, so a field lost on the way is noticed.
 */
const full = {
  id: 'u1',
  email: 'ana@example.com',
  full_name: 'Ana Lima',
  username: 'ana',
  phone_number: '+15550100',
  profile_picture_url: 'https://example.com/p.png',
  avatar_url: null,
  bio: 'hi',
  status: 'busy',
  is_online: true,
  last_seen_at: '2026-01-05T10:00:00.000Z',
  email_verified: true,
  phone_verified: false,
  two_factor_enabled: true,
  read_receipts: false,
  typing_indicators: false,
  last_message_privacy: true,
  profile_privacy: 'contacts',
  app_lock_enabled: true,
  location: 'Lisbon',
  website: 'https://ana.example',
  pronouns: 'she/her',
  public_key: 'AAAA',
  created_at: '2025-12-31T23:59:59.999Z',
};

describe('AppUser', () => {
  it('reads a map with only an id with the defaults of a new account', () => {
    const u = AppUser.fromMap({ id: 'u1' });
    // Only `id`, `avatar_url` and `phone_verified` come from `full`, where they already equal what
    // a bare map gives; each other key is overridden with its default.
    expect(u.toMap()).toEqual({
      ...full,
      email: '',
      full_name: 'User',
      username: '',
      phone_number: '',
      profile_picture_url: null,
      bio: '',
      status: 'available',
      is_online: false,
      last_seen_at: null,
      email_verified: false,
      two_factor_enabled: false,
      read_receipts: true,
      typing_indicators: true,
      last_message_privacy: false,
      profile_privacy: 'everyone',
      app_lock_enabled: false,
      location: null,
      website: null,
      pronouns: null,
      public_key: null,
      created_at: null,
    });
  });

  it('writes the 24 keys in their fixed order and reads them back unchanged', () => {
    const map = AppUser.fromMap(full).toMap();
    // `toEqual` ignores the order of keys, so the order needs this comparison of the key lists.
    expect(Object.keys(map)).toEqual(Object.keys(full));
    expect(map).toEqual(full);
    expect(AppUser.fromMap(map).toMap()).toEqual(full);
  });

  it('takes the user name as full name when there is none, and keeps an empty full name', () => {
    expect(AppUser.fromMap({ id: 'u', username: 'bob' }).fullName).toBe('bob');
    expect(AppUser.fromMap({ id: 'u', username: 7 }).fullName).toBe('7');
    expect(AppUser.fromMap({ id: 'u', full_name: null, username: 'bob' }).fullName).toBe('bob');
    // An empty text counts as present, so the user name does not replace it.
    expect(AppUser.fromMap({ id: 'u', full_name: '', username: 'bob' }).fullName).toBe('');
  });

  it.each([
    [true, true],
    ['TRUE', true],
    ['true', true],
    ['yes', false],
    [1, false],
    [null, false],
  ])('reads is_online %j as %s', (value, expected) => {
    expect(AppUser.fromMap({ id: 'u', is_online: value }).isOnline).toBe(expected);
  });

  it('reads a null read_receipts as on and a number as text', () => {
    const u = AppUser.fromMap({ id: 5, read_receipts: null, bio: 12 });
    expect([u.id, u.readReceipts, u.bio]).toEqual(['5', true, '12']);
  });

  it('holds a UTC time as the same instant and writes it back in UTC with milliseconds', () => {
    const u = AppUser.fromMap({
      id: 'u',
      last_seen_at: '2026-01-05T10:00:00Z',
      created_at: '2026-01-05 10:00:00.123456+00',
    });
    // 10:00 UTC is 5:00 in New York in January, five hours behind.
    expect(u.lastSeenAt?.getHours()).toBe(5);
    expect(u.toMap().last_seen_at).toBe('2026-01-05T10:00:00.000Z');
    // A `Date` holds whole milliseconds, so .123456 comes back as .123.
    expect(u.toMap().created_at).toBe('2026-01-05T10:00:00.123Z');
  });

  it('reads a time that is not a date as absent without failing', () => {
    expect(AppUser.fromMap({ id: 'u', last_seen_at: 'soon', created_at: 42 }).lastSeenAt).toBeNull();
  });

  it('fails on a nullable text field that holds another type', () => {
    expect(() => AppUser.fromMap({ id: 'u', public_key: 12 })).toThrow(/public_key/);
    expect(() => AppUser.fromMap({ id: 'u', avatar_url: { a: 1 } })).toThrow(/avatar_url/);
  });

  // An empty avatar falls through to the profile picture, just like null.
  it.each([
    ['https://a/1.png', 'https://b/2.png', 'https://a/1.png'],
    ['', 'https://b/2.png', 'https://b/2.png'],
    ['', null, ''],
    [null, null, ''],
  ])('shows avatar %j over profile picture %j as %j', (avatarUrl, profilePictureUrl, expected) => {
    expect(AppUser.fromMap({ id: 'u', avatar_url: avatarUrl, profile_picture_url: profilePictureUrl }).avatar).toBe(
      expected,
    );
  });

  it('changes only the given settings in copyWith, and keeps a field given as null', () => {
    const u = AppUser.fromMap(full);
    const c = u.copyWith({ location: null, bio: 'new', readReceipts: true, website: '' });
    expect(c).not.toBe(u);
    // `location` stays 'Lisbon' because null means no change, while the empty `website` is a real
    // value and replaces the old one.
    expect(c.toMap()).toEqual({ ...full, bio: 'new', read_receipts: true, website: '' });
    expect(u.bio).toBe('hi');
    expect(u.copyWith().toMap()).toEqual(full);
  });

  it('reads a Map with non-text keys as well as a plain object', () => {
    expect(
      AppUser.fromMap(
        new Map<unknown, unknown>([
          ['id', 'u9'],
          ['username', 'zed'],
        ]),
      ).fullName,
    ).toBe('zed');
  });
});
