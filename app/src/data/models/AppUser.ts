/*
 * Holds a user as a record with camelCase fields and converts it to and from the snake_case map
 * used for storage and exchange. `fromMap` runs each raw value through a lenient reader and hands
 * the results to the constructor, which fills in whatever is still missing. `toMap` writes the
 * same keys back, with dates as UTC text, so its output can be read again by `fromMap`. `copyWith`
 * also builds through the constructor, starting from the current fields. A new field therefore has
 * to be added to the field types, the constructor, `fromMap` and `toMap` alike.
 */
import { toUtcIso } from './isoTime.ts';
import { type AnyMap, readFlag, readOptionalText, readText, readTime, textKeyed } from './mapReaders.ts';

/** Fields of a user record; those marked optional take the defaults of a new account. */
export interface AppUserFields {
  id: string;
  email: string;
  fullName: string;
  username: string;
  /**
   * From here on the constructor supplies a default; the four fields above have none there and
   * must be given.
   */
  phoneNumber?: string;
  profilePictureUrl?: string | null;
  avatarUrl?: string | null;
  bio?: string;
  status?: string;
  isOnline?: boolean;
  lastSeenAt?: Date | null;
  emailVerified?: boolean;
  phoneVerified?: boolean;
  twoFactorEnabled?: boolean;
  readReceipts?: boolean;
  typingIndicators?: boolean;
  lastMessagePrivacy?: boolean;
  profilePrivacy?: string;
  appLockEnabled?: boolean;
  location?: string | null;
  website?: string | null;
  pronouns?: string | null;
  publicKey?: string | null;
  createdAt?: Date | null;
}

/** The fields `copyWith` may change; a field not given (or given as null) keeps its value. */
export type AppUserChanges = Partial<{
  /**
   * The identity and server-side looking fields such as `id`, `email`, `username`, `isOnline` and
   * `publicKey` are absent from this type, so `copyWith` carries them over as they are.
   */
  appLockEnabled: boolean | null;
  avatarUrl: string | null;
  bio: string | null;
  fullName: string | null;
  lastMessagePrivacy: boolean | null;
  location: string | null;
  phoneNumber: string | null;
  profilePrivacy: string | null;
  pronouns: string | null;
  readReceipts: boolean | null;
  status: string | null;
  twoFactorEnabled: boolean | null;
  typingIndicators: boolean | null;
  website: string | null;
}>;

/** The backend `users` row, local users-box entry and export form of a user. */
export type AppUserMap = {
  id: string;
  email: string;
  full_name: string;
  username: string;
  phone_number: string;
  /**
   * Null stands for no value in the nullable keys, while keys typed as plain text, such as `bio`,
   * use "" instead.
   */
  profile_picture_url: string | null;
  avatar_url: string | null;
  bio: string;
  status: string;
  is_online: boolean;
  /**
   * ISO text rather than a `Date`, so the map holds nothing but texts, booleans and nulls and
   * survives JSON unchanged.
   */
  last_seen_at: string | null;
  email_verified: boolean;
  phone_verified: boolean;
  two_factor_enabled: boolean;
  read_receipts: boolean;
  typing_indicators: boolean;
  last_message_privacy: boolean;
  profile_privacy: string;
  app_lock_enabled: boolean;
  location: string | null;
  website: string | null;
  pronouns: string | null;
  public_key: string | null;
  created_at: string | null;
};

/** A person: the signed-in account or anyone in the directory. Immutable; change with `copyWith`. */
export class AppUser {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly username: string;
  readonly phoneNumber: string;
  readonly profilePictureUrl: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string;
  readonly status: string;
  readonly isOnline: boolean;
  readonly lastSeenAt: Date | null;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
  readonly twoFactorEnabled: boolean;
  readonly readReceipts: boolean;
  readonly typingIndicators: boolean;
  readonly lastMessagePrivacy: boolean;
  readonly profilePrivacy: string;
  readonly appLockEnabled: boolean;
  readonly location: string | null;
  readonly website: string | null;
  readonly pronouns: string | null;
  readonly publicKey: string | null;
  readonly createdAt: Date | null;

  /**
   * Defaults are applied with `??`, so only null and undefined are replaced. An explicit false or
   * "" is kept: `readReceipts: false` stays false although its default is true, which `||` would
   * turn back on.
   */
  constructor(f: AppUserFields) {
    this.id = f.id;
    this.email = f.email;
    // No fallback here: the user name or 'User' is chosen in `fromMap`, so code that calls the
    // constructor directly must pass the name it wants.
    this.fullName = f.fullName;
    this.username = f.username;
    this.phoneNumber = f.phoneNumber ?? '';
    this.profilePictureUrl = f.profilePictureUrl ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.bio = f.bio ?? '';
    this.status = f.status ?? 'available';
    this.isOnline = f.isOnline ?? false;
    this.lastSeenAt = f.lastSeenAt ?? null;
    this.emailVerified = f.emailVerified ?? false;
    this.phoneVerified = f.phoneVerified ?? false;
    this.twoFactorEnabled = f.twoFactorEnabled ?? false;
    // Receipts and typing indicators start switched on, unlike the other flags. The same defaults
    // are repeated in `fromMap`, and the two places must agree.
    this.readReceipts = f.readReceipts ?? true;
    this.typingIndicators = f.typingIndicators ?? true;
    this.lastMessagePrivacy = f.lastMessagePrivacy ?? false;
    this.profilePrivacy = f.profilePrivacy ?? 'everyone';
    this.appLockEnabled = f.appLockEnabled ?? false;
    this.location = f.location ?? null;
    this.website = f.website ?? null;
    this.pronouns = f.pronouns ?? null;
    this.publicKey = f.publicKey ?? null;
    this.createdAt = f.createdAt ?? null;
  }

  /** The picture to show: the avatar, else the profile picture, else "" for initials. */
  get avatar(): string {
    // Tests for truth rather than null, so an empty avatar URL also gives way to the profile
    // picture.
    if (this.avatarUrl) return this.avatarUrl;
    return this.profilePictureUrl ?? '';
  }

  /** Reads a backend row, a stored entry or an exported user; throws only for a non-text value in a nullable text field. */
  static fromMap(this: void, source: AnyMap): AppUser {
    // Gives a `Map` and a plain object the same shape, so the reads below can use property access
    // for both.
    const m = textKeyed(source);
    // The full name falls back in two steps: { username: 'bob' } gives 'bob', and a map with
    // neither name gives 'User' while `username` itself stays "". The second argument of
    // `readOptionalText` is the key name that appears in the error, so it must match the key being
    // read.
    return new AppUser({
      id: readText(m.id, ''),
      email: readText(m.email, ''),
      fullName: readText(m.full_name, readText(m.username, 'User')),
      username: readText(m.username, ''),
      phoneNumber: readText(m.phone_number, ''),
      profilePictureUrl: readOptionalText(m.profile_picture_url, 'profile_picture_url'),
      avatarUrl: readOptionalText(m.avatar_url, 'avatar_url'),
      bio: readText(m.bio, ''),
      status: readText(m.status, 'available'),
      isOnline: readFlag(m.is_online, false),
      lastSeenAt: readTime(m.last_seen_at),
      emailVerified: readFlag(m.email_verified, false),
      phoneVerified: readFlag(m.phone_verified, false),
      twoFactorEnabled: readFlag(m.two_factor_enabled, false),
      readReceipts: readFlag(m.read_receipts, true),
      typingIndicators: readFlag(m.typing_indicators, true),
      lastMessagePrivacy: readFlag(m.last_message_privacy, false),
      profilePrivacy: readText(m.profile_privacy, 'everyone'),
      appLockEnabled: readFlag(m.app_lock_enabled, false),
      location: readOptionalText(m.location, 'location'),
      website: readOptionalText(m.website, 'website'),
      pronouns: readOptionalText(m.pronouns, 'pronouns'),
      publicKey: readOptionalText(m.public_key, 'public_key'),
      createdAt: readTime(m.created_at),
    });
  }

  /** The map form with its 24 keys in their fixed order; times in UTC with "Z". */
  toMap(): AppUserMap {
    // The literal's order is the order of the written keys, so moving a line changes the output.
    // An absent time is written as null and `fromMap` reads it back as null.
    return {
      id: this.id,
      email: this.email,
      full_name: this.fullName,
      username: this.username,
      phone_number: this.phoneNumber,
      profile_picture_url: this.profilePictureUrl,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      status: this.status,
      is_online: this.isOnline,
      last_seen_at: this.lastSeenAt ? toUtcIso(this.lastSeenAt) : null,
      email_verified: this.emailVerified,
      phone_verified: this.phoneVerified,
      two_factor_enabled: this.twoFactorEnabled,
      read_receipts: this.readReceipts,
      typing_indicators: this.typingIndicators,
      last_message_privacy: this.lastMessagePrivacy,
      profile_privacy: this.profilePrivacy,
      app_lock_enabled: this.appLockEnabled,
      location: this.location,
      website: this.website,
      pronouns: this.pronouns,
      public_key: this.publicKey,
      created_at: this.createdAt ? toUtcIso(this.createdAt) : null,
    };
  }

  /** A new record with the given settings changed; every other field is copied. */
  copyWith(c: AppUserChanges = {}): AppUser {
    // The spread must come first, because later properties win: it brings in all current fields,
    // and the lines below then replace the changeable ones. With { bio: '' } the bio becomes
    // empty, since `??` passes over only null and undefined.
    return new AppUser({
      ...this._fields(),
      appLockEnabled: c.appLockEnabled ?? this.appLockEnabled,
      avatarUrl: c.avatarUrl ?? this.avatarUrl,
      bio: c.bio ?? this.bio,
      fullName: c.fullName ?? this.fullName,
      lastMessagePrivacy: c.lastMessagePrivacy ?? this.lastMessagePrivacy,
      location: c.location ?? this.location,
      phoneNumber: c.phoneNumber ?? this.phoneNumber,
      profilePrivacy: c.profilePrivacy ?? this.profilePrivacy,
      pronouns: c.pronouns ?? this.pronouns,
      readReceipts: c.readReceipts ?? this.readReceipts,
      status: c.status ?? this.status,
      twoFactorEnabled: c.twoFactorEnabled ?? this.twoFactorEnabled,
      typingIndicators: c.typingIndicators ?? this.typingIndicators,
      website: c.website ?? this.website,
    });
  }

  private _fields(): AppUserFields {
    // Copies the instance's own properties only; the `avatar` getter and the methods live on the
    // prototype and stay out. This works because each property has the same name in
    // `AppUserFields`. The copy is shallow, so records made by `copyWith` share their `Date`
    // objects, which must not be edited in place.
    return { ...this };
  }
}
