// The byte forms of the back end's requests and replies.

/**
 * UTF-8 bytes of a text, as the WHATWG encoder makes them: a lone surrogate (which no UTF-8
 * sequence can carry) becomes U+FFFD instead of an error. Hermes, the browsers and Node all
 * have the encoder.
 */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Form fields in order: name and value. */
export type Fields = readonly (readonly [string, string])[];

/**
 * The browsers' application/x-www-form-urlencoded form: the UTF-8 bytes of each text, spaces as
 * "+", every byte but letters, digits and "*-._" percent-encoded.
 */
export function formEncode(fields: Fields): string {
  const enc = (s: string) => {
    let out = '';
    for (const b of utf8Bytes(s)) {
      const c = String.fromCharCode(b);
      if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
      else if (b === 0x20) out += '+';
      else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  };
  return fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

/**
 * Strict UTF-8: malformed input is an error, never replaced silently, and a byte-order mark stays
 * in the text (so a reply that starts with one is not JSON). On Android, Expo's runtime installs
 * a UTF-8 TextDecoder with `fatal` where Hermes has none.
 */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/**
 * A reply's body as text: by its declared charset, else UTF-8 for JSON, else Latin-1;
 * `forceUtf8` reads it as UTF-8 whatever it declares.
 */
export function bodyText(bytes: Uint8Array, contentType: string | null, forceUtf8 = false): string {
  if (forceUtf8) return decodeUtf8(bytes);
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) {
    return type.split(';')[0].trim() === 'application/json'
      ? decodeUtf8(bytes)
      : decodeLatin1(bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (['iso-8859-1', 'latin1', 'latin-1', 'us-ascii', 'ascii', 'l1'].includes(charset)) {
    return decodeLatin1(bytes);
  }
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}
