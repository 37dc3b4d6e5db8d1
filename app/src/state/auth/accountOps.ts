import type { AppUser } from '../../data/models/AppUser.ts';
import { toLocalIso as localIsoString } from '../../data/models/isoTime.ts';
import type { AuthCrypto, AuthRest, AuthSessionClient, AuthStore } from './AuthDeps.ts';
import { PendingProfile } from './pendingProfile.ts';

/** The fields of the profile editor; an absent value keeps the current one. */
export interface ProfileChanges {
  fullName?: string;
  bio?: string;
  status?: string;
  phoneNumber?: string;
  avatarUrl?: string;
  location?: string;
  website?: string;
  pronouns?: string;
}

/** The privacy and security settings; only the given ones change. */
export interface PrivacyChanges {
  readReceipts?: boolean;
  typingIndicators?: boolean;
  lastMessagePrivacy?: boolean;
  profilePrivacy?: string;
  twoFactorEnabled?: boolean;
  appLockEnabled?: boolean;
}

export interface AccountOps {
  updateProfile(changes: ProfileChanges): Promise<void>;
  updatePrivacy(changes: PrivacyChanges): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<{ ok: boolean; error: string | null }>;
  exportData(): string;
  deleteAccount(beforeWipe?: () => Promise<void>): Promise<{ ok: boolean; error: string | null }>;
  /** Whether the password is the signed-in account's, checked against this device's credential. */
  checkPassword(password: string): Promise<boolean>;
  clearCache(): Promise<void>;
  sendPendingProfile(): Promise<boolean>;
  pendingProfileColumns(): Record<string, unknown>;
}

/** The provider state the account operations read and replace. */
export interface AccountHost {
  profile: AppUser | null;
  readonly privateKey: string | null;
  readonly publicKey: string | null;
  readonly rest: AuthRest;
  readonly db: AuthStore;
  readonly crypto: AuthCrypto;
  readonly session: AuthSessionClient;
  readonly now: () => Date;
  changed(): void;
  logout(): Promise<void>;
}

/** Why a password change did not happen when the backend could not take it. */
export const PASSWORD_NOT_SAVED = 'Could not reach the server. Your password was not changed.';

/** The identity sealed under a changed password that the backend has not taken yet. */
export const PENDING_WRAPPED_IDENTITY = 'pending_wrapped_identity';

/** Why an account deletion did not happen when the backend could not take it. */
export const ACCOUNT_NOT_DELETED = 'Could not reach the server. Your account was not deleted.';

/** What a deleted account leaves readable in the directory: nothing about the person. */
const DELETED_PROFILE: Record<string, unknown> = {
  full_name: '',
  phone_number: '',
  bio: '',
  status: '',
  avatar_url: null,
  profile_picture_url: null,
  location: null,
  website: null,
  pronouns: null,
  public_key: null,
  is_online: false,
};

const PRIVACY_COLUMNS: [keyof PrivacyChanges, string][] = [
  ['readReceipts', 'read_receipts'],
  ['typingIndicators', 'typing_indicators'],
  ['lastMessagePrivacy', 'last_message_privacy'],
  ['profilePrivacy', 'profile_privacy'],
  ['twoFactorEnabled', 'two_factor_enabled'],
  ['appLockEnabled', 'app_lock_enabled'],
];

/**
 * Changes to the signed-in account, local first: the profile and the cached row
 * change and listeners hear of it before the backend row is updated, whose outcome
 * is not reported.
 */
export function createAccountOps(host: AccountHost): AccountOps {
  const byId = (p: AppUser) => ({ id: `eq.${p.id}` });
  const pending = new PendingProfile(host.db, host.rest, host.now);

  return {
    async updateProfile(changes) {
      const current = host.profile;
      if (!current) return;
      host.profile = current.copyWith(changes);
      await host.db.cacheUser(host.profile.toMap());
      host.changed();
      const row: Record<string, unknown> = {
        full_name: changes.fullName,
        bio: changes.bio,
        status: changes.status,
        phone_number: changes.phoneNumber,
      };
      if (changes.avatarUrl !== undefined && changes.avatarUrl !== null) row.avatar_url = changes.avatarUrl;
      row.location = changes.location;
      row.website = changes.website;
      row.pronouns = changes.pronouns;
      // Absent fields go out as nothing at all rather than as nulls that would wipe the column.
      for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
      await pending.send(current.id, row);
    },

    async updatePrivacy(changes) {
      const current = host.profile;
      if (!current) return;
      host.profile = current.copyWith(changes);
      await host.db.cacheUser(host.profile.toMap());
      // With the app lock on, only the password (or passkey) opens the store at the next start.
      if (changes.appLockEnabled !== undefined && changes.appLockEnabled !== null)
        await host.db.keepStoreKey?.(current.id, null, !changes.appLockEnabled);
      host.changed();
      const row: Record<string, unknown> = {};
      for (const [field, column] of PRIVACY_COLUMNS) {
        if (changes[field] !== undefined && changes[field] !== null) row[column] = changes[field];
      }
      await pending.send(current.id, row);
    },

    async changePassword(currentPassword, newPassword) {
      const p = host.profile;
      if (!p) return { ok: false, error: 'Not signed in' };
      const credential = host.db.credential(p.email) ?? host.db.credential(`u:${p.username}`);
      if (!credential) return { ok: false, error: 'Credential not found' };
      if (!(await host.crypto.verifyPassword(currentPassword, String(credential.password_hash ?? '')))) {
        return { ok: false, error: 'Current password is incorrect' };
      }
      // The server decides every online sign-in, so a change it never received would be undone
      // by the old password: it goes first, and the device's credential follows.
      if (!(await host.session.setPassword(newPassword))) return { ok: false, error: PASSWORD_NOT_SAVED };
      const hash = await host.crypto.hashPassword(newPassword);
      await host.db.saveCredential(p.email, { ...credential, password_hash: hash });
      await host.db.saveCredential(`u:${p.username}`, { ...credential, password_hash: hash });
      // The same store key, wrapped again: the boxes stay as they are.
      await host.db.keepStoreKey?.(p.id, newPassword, !p.appLockEnabled);
      // The other phones unwrap the identity with the password they sign in with: re-seal it.
      if (host.privateKey && host.publicKey) {
        const pair = { privateKey: host.privateKey, publicKey: host.publicKey };
        const wrapped = await host.crypto.wrapIdentityKeyPair(pair, newPassword);
        const saved = await host.rest.update('users', { wrapped_identity_key: wrapped }, { id: `eq.${p.id}` });
        // The new password already holds on the server; the sealed pair goes out on the next refresh.
        if (!saved.ok) await host.db.putMeta(PENDING_WRAPPED_IDENTITY, wrapped);
      }
      return { ok: true, error: null };
    },

    exportData() {
      const p = host.profile;
      if (!p) return '{}';
      const doc = {
        profile: p.toMap(),
        conversations: host.db.conversations().map((c) => c.toLocal()),
        messages: host.db.allMessages().map((m) => m.toLocal()),
        exported_at: localIsoString(host.now()),
      };
      return JSON.stringify(doc, null, 2);
    },

    async deleteAccount(beforeWipe) {
      const p = host.profile;
      if (p) {
        // One update, so the row is never marked deleted with the profile still readable.
        const r = await host.rest.update(
          'users',
          { ...DELETED_PROFILE, deleted_at: host.now().toISOString() },
          byId(p),
        );
        // Wiping the device while the account lives on would report a deletion that never happened.
        if (!r.ok) return { ok: false, error: ACCOUNT_NOT_DELETED };
        await beforeWipe?.();
        await pending.forget(p.id);
        await host.db.removeCredential(p.email);
        await host.db.removeCredential(`u:${p.username}`);
        await host.db.removeIdentityKeys(p.id);
      }
      await host.db.wipeUserData();
      // Keys the conversations went through before their current one; the conversations are gone.
      await host.db.removeMetaWithPrefix('previous_keys:');
      await host.logout();
      return { ok: true, error: null };
    },

    async checkPassword(password) {
      const p = host.profile;
      if (!p) return false;
      const credential = host.db.credential(p.email) ?? host.db.credential(`u:${p.username}`);
      return credential ? host.crypto.verifyPassword(password, String(credential.password_hash ?? '')) : false;
    },

    async clearCache() {
      const ownId = host.profile?.id ?? null;
      const drop: string[] = [];
      const keep: Record<string, unknown>[] = [];
      for (const row of host.db.allUsers()) {
        const id = row.id === undefined || row.id === null ? '' : String(row.id);
        if (id === ownId) continue;
        // A peer's published key is what lets this device open and seal their messages offline.
        if (typeof row.public_key === 'string' && row.public_key !== '') {
          keep.push({ id, username: row.username, full_name: row.full_name, public_key: row.public_key });
        } else drop.push(id);
      }
      await host.db.cacheUsers(keep);
      await host.db.removeUsers(drop);
      await host.db.clearCalls();
    },

    sendPendingProfile() {
      const p = host.profile;
      return p ? pending.flush(p.id) : Promise.resolve(true);
    },

    pendingProfileColumns() {
      const p = host.profile;
      return p ? pending.columns(p.id) : {};
    },
  };
}
