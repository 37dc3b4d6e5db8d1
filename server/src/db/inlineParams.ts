/**
 * A text as a quoted literal, exactly as the driver's `escapeLiteral` writes it, without
 * building it one character at a time: request bodies travel this way, and that loop was a
 * visible share of a request's time.
 */
export function quoteLiteral(text: string): string {
  const quoted = text.replaceAll("'", "''");
  return text.includes('\\') ? ` E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/** Each value as a quoted literal (the driver's own quoting); null when one cannot be written so (see `inlineParams`). */
export function literalsOf(params: readonly unknown[]): string[] | null {
  const out: string[] = [];
  for (const p of params) {
    if (p === null || p === undefined) out.push('NULL');
    else if (typeof p === 'number' && Number.isSafeInteger(p)) out.push(String(p));
    else if (typeof p === 'string' && !p.includes('\u0000')) out.push(quoteLiteral(p));
    else return null;
  }
  return out;
}

/**
 * The statement with each `$n` replaced by its value as a quoted literal (the driver's own
 * quoting), so it can travel in one simple-protocol message with other statements. Only
 * placeholders outside quoted names and literals are replaced. Null when a value cannot be
 * written as a literal (a NUL character, which a message cannot carry; an object): such a
 * statement goes with parameters instead, where the database gives its own error.
 */
export function inlineParams(sql: string, params: readonly unknown[]): string | null {
  const literals = literalsOf(params);
  if (literals === null) return null;
  let out = '';
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote !== null) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      out += c;
    } else if (c === '$' && /[0-9]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j])) j++;
      const n = Number(sql.slice(i + 1, j));
      if (n < 1 || n > literals.length) return null;
      out += literals[n - 1];
      i = j - 1;
    } else out += c;
  }
  return out;
}
