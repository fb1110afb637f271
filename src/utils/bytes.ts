/**
 * The parts one after another in one array of `length` bytes (their total unless told; a
 * longer length leaves zeros at the end).
 */
export function concatBytes(
  parts: readonly Uint8Array[],
  length = parts.reduce((sum, p) => sum + p.length, 0),
): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
