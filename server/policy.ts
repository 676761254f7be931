/**
 * The app's security policy, sent by the server as headers and built into the
 * page as a meta element (the phone shells load the page from their own
 * files, where no server sends headers).
 */

/** The placeholder of index.html that the server replaces with the response's nonce. */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';

const CSP_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob: mediastream:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
];

/**
 * The app's policy. The UI framework inserts its component styles as <style>
 * elements, which carry the nonce that the page's csp-nonce meta names; each
 * page response gets a fresh one.
 */
export function contentSecurityPolicy(styleNonce?: string): string {
  return CSP_DIRECTIVES.map((d) => (styleNonce && d === "style-src 'self'" ? `${d} 'nonce-${styleNonce}'` : d)).join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/**
 * The policy as the page's own meta element. A meta policy cannot say who may
 * frame the page (browsers ignore frame-ancestors there, with a warning), so
 * that directive stays in the header alone. `apiOrigin` is the server the app
 * calls when it is not the page's own origin, as in a phone shell.
 */
export function pagePolicy(apiOrigin?: string): string {
  return contentSecurityPolicy(NONCE_PLACEHOLDER)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors '))
    .map((d) => (apiOrigin && d === "connect-src 'self'" ? `${d} ${apiOrigin}` : d))
    .join('; ');
}

/** The camera for the app's own origin; the page uses no microphone or location. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';
