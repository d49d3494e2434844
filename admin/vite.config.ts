import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
// The server sends the page with the same policy; it is written once, on the server's side.
import { CONSOLE_CONTENT_SECURITY_POLICY } from '../server/src/content_security_policy.js';

// A meta element cannot carry frame-ancestors; the server's header does.
const META_POLICY = CONSOLE_CONTENT_SECURITY_POLICY.split('; ')
  .filter((directive) => !directive.startsWith('frame-ancestors'))
  .join('; ');

/** Only on build: the dev server's fast refresh needs an inline script. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tevrin-console-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: META_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export default defineConfig({
  // The reference server serves the console under /admin/, beside the app at /.
  base: '/admin/',
  plugins: [react(), contentSecurityPolicy()],
  resolve: { dedupe: ['react', 'react-dom', '@ionic/react', '@ionic/core'] },
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    // One chunk for the whole console: it is opened at a desk, once a day, not on a phone.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        // As in the app: Ionic's packages do not declare themselves free of side effects.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
});
