// The headers every response of the app's origin carries: what the page may load and run.

export interface SecurityHeaderOptions {
  /**
   * Where the page may connect besides its own origin: the relays and storage nodes the operator
   * runs (origins such as "wss://relay.example.org" or "http://127.0.0.1:9001").
   */
  connectSources: readonly string[];
  /** Served over TLS (directly or behind a proxy that terminates it): adds HSTS. */
  tls: boolean;
}

/** A CSP source must be a plain origin: no spaces, quotes, semicolons or paths that could add directives. */
export function cspOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an origin: "${text}"`);
  }
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol) || url.username || url.password) {
    throw new Error(`not a ws, wss, http or https origin: "${text}"`);
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * The Content-Security-Policy. Scripts and workers come only from the app's origin, WebAssembly may
 * be compiled, nothing is evaluated from strings, and script sinks take only Trusted Types.
 * Styles: the UI library (MUI over Emotion) writes its style sheets at run time, so `style-src`
 * keeps 'unsafe-inline'; a nonce would not help, because the offline app shell serves one cached
 * page (and with it one nonce) for every start. Styles cannot run script.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  // blob: for the pictures the core Worker reads by their object URL.
  const connect = ["'self'", "blob:", ...new Set(connectSources.map(cspOrigin))];
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types default",
  ].join('; ');
}

export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(options.connectSources),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy':
      'camera=(self), microphone=(self), display-capture=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=()',
  };
  if (options.tls) headers['Strict-Transport-Security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}
