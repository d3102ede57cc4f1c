/** Random ids from the platform's cryptographically secure source. */

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** Writes 16 bytes as a version 4 UUID (8-4-4-4-12 lowercase hex). */
export function uuidV4FromBytes(source: Uint8Array): string {
  if (source.length < 16) throw new RangeError('a UUID needs 16 bytes');
  const b = Uint8Array.from(source.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new random UUID v4. */
export function newUuidV4(): string {
  return uuidV4FromBytes(randomBytes(16));
}
