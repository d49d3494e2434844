import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The page's Content-Security-Policy: scripts only from the app's own origin, no inline script,
 * no eval. The server sends the same policy as a header, together with `frame-ancestors 'none'`,
 * which a meta element cannot carry.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' ws: wss: http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/** Only on build: the dev server's fast refresh needs an inline script. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tevrin-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// The default server base URL is the build setting VITE_TEVRIN_BASE_URL (e.g.
// `VITE_TEVRIN_BASE_URL=https://im.example.org npm run build -w app`); without it the client
// talks to the origin that served it.
export default defineConfig({
  base: '/',
  plugins: [react(), contentSecurityPolicy()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's packages do not declare themselves free of side effects, so every component
        // would land in the first chunk; only their style sheets really have effects.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
