/** A fresh style nonce in the server's form: 16 random bytes, base64. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes));
}

const NONCE_SOURCE = /'nonce-([A-Za-z0-9+/_=-]+)'/;

/**
 * The app page as the service worker hands it out: the copy kept at install
 * time, with the nonce it was served with replaced by a fresh one in both the
 * policy header and the page. A nonce must not be known in advance, and the
 * kept copy would otherwise repeat the same one on every launch until the
 * next version. Anything that is not a page carrying a nonce is returned as it is.
 */
export async function withFreshNonce(response: Response, nonce: string = newNonce()): Promise<Response> {
  const policy = response.headers.get('content-security-policy');
  const type = response.headers.get('content-type') ?? '';
  const old = policy?.match(NONCE_SOURCE)?.[1];
  if (!policy || old === undefined || !/^text\/html\b/i.test(type)) return response;
  const page = await response.text();
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', policy.replaceAll(`'nonce-${old}'`, `'nonce-${nonce}'`));
  headers.delete('content-length');
  return new Response(page.replaceAll(old, nonce), { status: response.status, statusText: response.statusText, headers });
}
