// A multiple of 3, so each chunk encodes without padding and the pieces join cleanly.
const BASE64_CHUNK = 3 * 8192;

/** Base64 of any size of bytes: one call of btoa on a whole file overflows the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, i + BASE64_CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}
