// WebCrypto types named through the global `crypto`, so this code type-checks both with
// the browser's DOM library and with Node's own typings (tools and benchmarks import it).

/** The platform's SubtleCrypto. */
export type Subtle = typeof globalThis.crypto.subtle;

/** A key imported into WebCrypto. */
export type WebCryptoKey = Awaited<ReturnType<Subtle['importKey']>>;
