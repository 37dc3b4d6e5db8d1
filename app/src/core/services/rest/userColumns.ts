/**
 * The columns of a user row a client may read: all but the old password hash, which is
 * closed to every client. Reads name them, and so do writes that ask for the written row
 * back, since returning "*" would reach for the closed column and be refused.
 */
export const USER_COLUMNS = [
  'id',
  'email',
  'username',
  'full_name',
  'phone_number',
  'bio',
  'status',
  'avatar_url',
  'profile_picture_url',
  'location',
  'website',
  'pronouns',
  'email_verified',
  'phone_verified',
  'two_factor_enabled',
  'read_receipts',
  'typing_indicators',
  'last_message_privacy',
  'profile_privacy',
  'app_lock_enabled',
  'is_online',
  'last_seen_at',
  'created_at',
  'updated_at',
  'deleted_at',
  'public_key',
  'signing_key',
  'public_key_signature',
].join(',');
