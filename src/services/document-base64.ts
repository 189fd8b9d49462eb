/** Standard base64 (RFC 4648) of whole files, in slices small enough for `btoa`'s argument. */

const SLICE = 0x8000;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  // Slices of a multiple of 3 bytes encode without padding inside, so the pieces join into one valid text.
  const step = SLICE - (SLICE % 3);
  let out = '';
  for (let start = 0; start < bytes.length; start += step) {
    const slice = bytes.subarray(start, start + step);
    let binary = '';
    for (let i = 0; i < slice.length; i++) binary += String.fromCharCode(slice[i]!);
    out += btoa(binary);
  }
  return out;
}

/** The bytes of a strict base64 text; anything else (stray characters, wrong padding) throws. */
export function decodeBase64(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new Error('The stored file is not valid base64.');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
