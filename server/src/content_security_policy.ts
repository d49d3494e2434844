/**
 * The client page's Content-Security-Policy: scripts only from the page's own origin, no inline
 * script, no eval; pictures and connections to any server, since the user chooses the server.
 * The client build writes it into the page as a meta element (app/vite.config.ts imports it from
 * here), so it holds where no server sends the page, as in the Android app.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' ws: wss: http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/** What the server sends with the page: the same, and `frame-ancestors`, which a meta element cannot carry. */
export const CONTENT_SECURITY_POLICY = `${PAGE_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;

/**
 * The administrators' console talks only to the server that serves it, and no other page may
 * frame it or receive its forms.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
