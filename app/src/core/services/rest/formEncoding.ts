/**
 * Encodes one query component: letters, digits and "-", ".", "_", "~" stay,
 * a space becomes "+", everything else is percent-encoded as UTF-8.
 * (encodeURIComponent alone would leave "!", "'", "(", ")" and "*" bare.)
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Joins name/value pairs into a query string, keeping their order. */
export function encodeQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`).join('&');
}
