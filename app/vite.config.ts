import react from '@vitejs/plugin-react';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
// The server sends the page with the same policy; it is written once, on the server's side, since
// the server is compiled on its own and cannot import from here.
import { PAGE_CONTENT_SECURITY_POLICY } from '../server/src/content_security_policy.js';
import type { AppTheme, Theme } from './src/theme/app_theme';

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
          attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build, at the
 * strongest settings, for the reference server to send to browsers that accept them; a copy no
 * smaller than its file is left out.
 */
export function precompressed(): Plugin {
  return {
    name: 'tevrin-precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const folder = options.dir ?? '';
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const path = join(folder, name);
          const content = await readFile(path);
          const copies = [
            [`${path}.br`, await brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
            [`${path}.gz`, await gzipped(content, { level: 9 })],
          ] as const;
          for (const [copy, bytes] of copies) {
            if (bytes.length < content.length) await writeFile(copy, bytes);
          }
        }),
      );
    },
  };
}

const BUILT_THEME = 'virtual:tevrin-theme.css';
const THEME_SOURCE = fileURLToPath(new URL('./src/theme/app_theme.ts', import.meta.url));

/** The colour package's files do not load in plain Node, so the theme module is bundled first. */
async function evaluateTheme(): Promise<Theme> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    ssr: { noExternal: true },
    build: { ssr: THEME_SOURCE, write: false, minify: false },
  });
  const [bundle] = Array.isArray(result) ? result : [result];
  const chunk = (bundle as Rolldown.RolldownOutput).output[0];
  const source = `data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`;
  const module = (await import(source)) as { AppTheme: typeof AppTheme };
  return module.AppTheme.light();
}

function themeStyleSheet(theme: Theme): string {
  const declarations = Object.entries(theme.cssVariables).map(
    ([name, value]) => `  ${name}: ${value};`,
  );
  return `:root {\n${declarations.join('\n')}\n  color-scheme: light;\n}\n`;
}

/**
 * `AppTheme.light()`, evaluated once when the client is built and served as a style sheet: the
 * colour science stays out of the code, and the palette is in place before any script runs.
 */
function builtTheme(): Plugin {
  return {
    name: 'tevrin-built-theme',
    resolveId: (id) => (id === BUILT_THEME ? BUILT_THEME : undefined),
    async load(id) {
      if (id !== BUILT_THEME) return undefined;
      return themeStyleSheet(await evaluateTheme());
    },
  };
}

const BASE_URL_SETTING = 'VITE_TEVRIN_BASE_URL';

/**
 * The default server base URL is the build setting VITE_TEVRIN_BASE_URL (e.g.
 * `VITE_TEVRIN_BASE_URL=https://im.example.org npm run build -w app`). Without it a browser
 * talks to the origin that served the page, but the Android app has no such origin: it starts
 * with the local fallback address, which on a phone names the phone itself.
 */
function baseUrlSettingCheck(): Plugin {
  return {
    name: 'tevrin-base-url-setting',
    apply: 'build',
    configResolved(config) {
      const value: unknown = config.env[BASE_URL_SETTING];
      if (typeof value === 'string' && value.trim() !== '') return;
      config.logger.warn(
        `${BASE_URL_SETTING} is not set: served from a server, this client talks to that server, ` +
          'but an Android app built from it signs in to the local fallback address until its ' +
          'user enters the server address in the settings.',
      );
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [react(), builtTheme(), contentSecurityPolicy(), baseUrlSettingCheck(), precompressed()],
  // @ionic/react-router pins its own @ionic/react; two copies would mean two router contexts.
  resolve: {
    dedupe: [
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
      '@ionic/react',
      '@ionic/core',
    ],
    // Uploads are pictures, all of which the standard table names; the vendor table stays out.
    alias: [{ find: /^mime$/, replacement: 'mime/lite' }],
  },
  build: {
    target: 'es2022',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's packages do not declare themselves free of side effects, so every component
        // would land in the first chunk; only their style sheets really have effects.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/, sideEffects: false },
          {
            test: /[\\/]node_modules[\\/]@material[\\/]material-color-utilities[\\/]/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
