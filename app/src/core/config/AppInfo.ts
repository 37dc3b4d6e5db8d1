/** Build-time settings beyond the backend: where people write to, and the release shown. */
export interface AppInfoEnv {
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_PRIVACY_EMAIL?: string;
}

/** The release this build calls itself. */
export const APP_VERSION = '1.0.0';
export const APP_BUILD = '1';
export const APP_VERSION_LINE = `Version ${APP_VERSION} (build ${APP_BUILD})`;

const DEFAULT_SUPPORT_EMAIL = 'support@brivella.app';
const DEFAULT_PRIVACY_EMAIL = 'privacy@brivella.app';

function env(): AppInfoEnv {
  return (import.meta.env as AppInfoEnv | undefined) ?? {};
}

/** The addresses shown and written to from the help and legal pages. */
export function contactAddresses(source: AppInfoEnv = env()): { support: string; privacy: string } {
  return {
    support: source.VITE_SUPPORT_EMAIL?.trim() || DEFAULT_SUPPORT_EMAIL,
    privacy: source.VITE_PRIVACY_EMAIL?.trim() || DEFAULT_PRIVACY_EMAIL,
  };
}
