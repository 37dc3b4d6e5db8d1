/** The three backend settings the app is built with. */
export interface SupabaseSettings {
  /** Project address without a trailing slash, e.g. "https://project.example". */
  readonly baseUrl: string;
  /** Public key for the auth endpoints and the realtime connection. */
  readonly publicApiKey: string;
  /** Key for every REST database request. */
  readonly restApiKey: string;
}

/** The stand-in server's development keys, used when the build names none. */
export const DEV_PUBLIC_API_KEY = 'brivella-dev-public-key';
export const DEV_REST_API_KEY = 'brivella-dev-rest-key';
/** Where the stand-in listens by default, for tools that run outside a page. */
export const DEV_BASE_URL = 'http://127.0.0.1:54321';

/** Build-time variables, as Vite exposes them. */
export interface BuildEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_PUBLIC_API_KEY?: string;
  readonly VITE_REST_API_KEY?: string;
}

function buildEnv(): BuildEnv {
  // Vite fills import.meta.env for the page; plain Node (tools, benchmarks) has none.
  return (import.meta.env as BuildEnv | undefined) ?? {};
}

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Backend settings and the endpoint addresses and header sets derived from them. */
export class SupabaseConfig {
  private static _instance: SupabaseConfig | undefined;

  readonly baseUrl: string;
  readonly publicApiKey: string;
  readonly restApiKey: string;

  constructor(settings: SupabaseSettings) {
    this.baseUrl = withoutTrailingSlashes(settings.baseUrl);
    this.publicApiKey = settings.publicApiKey;
    this.restApiKey = settings.restApiKey;
  }

  /** The settings this build was made with. */
  static get instance(): SupabaseConfig {
    SupabaseConfig._instance ??= SupabaseConfig.fromEnv(buildEnv(), pageOrigin());
    return SupabaseConfig._instance;
  }

  /**
   * Reads the build variables. An empty backend address means the page's own
   * origin, because the stand-in server serves the built app itself.
   */
  static fromEnv(env: BuildEnv, origin: string | null = null): SupabaseConfig {
    const url = env.VITE_BACKEND_URL?.trim() || origin || DEV_BASE_URL;
    return new SupabaseConfig({
      baseUrl: url,
      publicApiKey: env.VITE_PUBLIC_API_KEY?.trim() || DEV_PUBLIC_API_KEY,
      restApiKey: env.VITE_REST_API_KEY?.trim() || DEV_REST_API_KEY,
    });
  }

  /** Root of the database interface; a table is addressed as restRoot + "/" + table. */
  get restRoot(): string {
    return `${this.baseUrl}/rest/v1`;
  }

  /** Root of the auth endpoints "/signup", "/recover" and "/otp". */
  get authRoot(): string {
    return `${this.baseUrl}/auth/v1`;
  }

  /** The realtime WebSocket address, on the secure scheme when the backend is served over TLS. */
  get realtimeUrl(): string {
    let root = this.baseUrl;
    if (root.startsWith('https://')) root = `wss://${root.slice('https://'.length)}`;
    else if (root.startsWith('http://')) root = `ws://${root.slice('http://'.length)}`;
    return `${root}/realtime/v1/websocket?apikey=${encodeURIComponent(this.publicApiKey)}&vsn=1.0.0`;
  }

  /** Headers for reading requests; a fresh object on every use so callers may add to it. */
  get headers(): Record<string, string> {
    return {
      apikey: this.restApiKey,
      Authorization: `Bearer ${this.restApiKey}`,
      'Content-Type': 'application/json',
    };
  }

  /** Headers for writing requests: the reading set asking for the written rows back. */
  get writeHeaders(): Record<string, string> {
    return { ...this.headers, Prefer: 'return=representation' };
  }

  /** Headers for the auth endpoints, which take the public key. */
  get authHeaders(): Record<string, string> {
    return {
      apikey: this.publicApiKey,
      Authorization: `Bearer ${this.publicApiKey}`,
      'Content-Type': 'application/json',
    };
  }
}
