/*
 * Gathers the services the auth provider needs into one object, taking the shared instance of each
 * service class and building the second-factor and sessions APIs on top of the session.
 */
import { AuthSession } from '../../core/services/auth/AuthSession.ts';
import { SecondFactorApi } from '../../core/services/auth/SecondFactorApi.ts';
import { SessionsApi } from '../../core/services/auth/SessionsApi.ts';
import { CryptoService } from '../../core/services/crypto/CryptoService.ts';
import { OtpService } from '../../core/services/otp/OtpService.ts';
import { RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import { LocalDb } from '../../core/services/store/LocalDb.ts';
import type { AuthProviderDeps } from '../AuthProvider.ts';

/** The process's own services, taken in the order the session needs them. */
export function defaultAuthDeps(): AuthProviderDeps {
  // Both APIs are new objects on each call, but they wrap the same AuthSession.instance handed out
  // as session, so they act on the provider's own sign-in.
  return {
    rest: SupabaseRest.instance,
    db: LocalDb.instance,
    crypto: CryptoService.instance,
    otp: OtpService.instance,
    realtime: RealtimeService.instance,
    session: AuthSession.instance,
    factors: new SecondFactorApi(AuthSession.instance),
    sessions: new SessionsApi(AuthSession.instance),
  };
}
