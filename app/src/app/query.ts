// The one query parser: for routes opened in the app, hand-typed addresses and scanned codes.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes %XX and %uXXXX escapes. A run of %XX bytes is read as UTF-8 when it is valid
 * UTF-8, else byte by byte as Latin-1 (what `unescape` would give); %uXXXX is one UTF-16 unit.
 * Anything else, including "+" and a stray "%", stays as it is.
 */
export function decodeEscapes(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+|%u[0-9a-fA-F]{4}/g, (run) => {
    if (run[1] === 'u') return String.fromCharCode(parseInt(run.slice(2), 16));
    const bytes = Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16));
    try {
      return utf8.decode(bytes);
    } catch {
      return String.fromCharCode(...bytes);
    }
  });
}

/**
 * Query text (without "?") as a record of texts, split on "&". Each value is everything after
 * its piece's first "=", so values such as base64 "a==" survive whole. A later equal key
 * overwrites an earlier one; pieces without a key are skipped (keys are taken as written), a
 * piece without "=" gives an empty value.
 */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (!key || key === '__proto__') continue;
    out[key] = eq < 0 ? '' : decodeEscapes(piece.slice(eq + 1));
  }
  return out;
}

/** The query of an address: the part between the first "?" and the next "?" (or the end). */
export function fnUrlToQuery(text: string): Record<string, string> {
  const start = text ? text.indexOf('?') : -1;
  if (start < 0) return {};
  const end = text.indexOf('?', start + 1);
  return parseQuery(text.slice(start + 1, end < 0 ? undefined : end));
}
