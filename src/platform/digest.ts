// Digests of texts through Web Crypto: the SHA-256 of a text, in lower-case hexadecimal. A page
// without Web Crypto (an insecure context) gets null, and callers do without what needs it.

export async function textDigest(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
