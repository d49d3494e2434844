// Shared by the two login figures: builds the client and a bare Vite + React page in this run,
// both compressed as the client's build compresses, serves each from the reference server on
// loopback, as users download them, and loads each in a fresh headless Chromium profile.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { startServer } from '../../server/src/app';
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { buildClient } from '../e2e/support/client_build';
import { APP_ROOT } from '../e2e/support/paths';
import { precompressed } from '../vite.config';

const SIGN_IN = '登录';

const BARE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;

const BARE_MAIN = `import { createRoot } from 'react-dom/client';
function Page() { return <button type="button">${SIGN_IN}</button>; }
createRoot(document.getElementById('root')!).render(<Page />);`;

export interface Builds {
  clientDir: string;
  bareDir: string;
  dispose(): Promise<void>;
}

/** Both pages, built with production settings into a scratch folder under node_modules. */
export async function buildBoth(): Promise<Builds> {
  const scratchRoot = join(APP_ROOT, 'node_modules', '.cache');
  await mkdir(scratchRoot, { recursive: true });
  const scratch = await mkdtemp(join(scratchRoot, 'tevrin-bench-'));
  const clientDir = join(scratch, 'client');
  const bareSource = join(scratch, 'bare-src');
  const bareDir = join(scratch, 'bare');
  await mkdir(bareSource, { recursive: true });
  await writeFile(join(bareSource, 'index.html'), BARE_HTML);
  await writeFile(join(bareSource, 'main.tsx'), BARE_MAIN);
  await buildClient(clientDir, 'error');
  await build({
    root: bareSource,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), precompressed()],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
  return { clientDir, bareDir, dispose: () => rm(scratch, { recursive: true, force: true }) };
}

/** The reference server, serving one build folder as its client, with a data folder of its own. */
export async function serve(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(APP_ROOT, 'node_modules', '.cache', 'tevrin-bench-data-'));
  const server = await startServer({ dataDir, clientDir: folder, port: 0 });
  return {
    url: `${server.url}/`,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Runs in the page before any of its scripts: notes the first frame in which a visible control
// named "登录" exists, in milliseconds since navigation start.
const VISIBLE_PROBE = `(() => {
  const named = (el) => el.getAttribute('aria-label') === '${SIGN_IN}' || el.textContent.trim() === '${SIGN_IN}';
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node = el; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
    }
    return true;
  };
  const check = () => {
    const found = [...document.querySelectorAll('button, ion-button')].some((el) => named(el) && visible(el));
    if (found) window.__signInVisibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

export interface PageLoad {
  visibleMs: number;
  /**
   * The bytes of every script the page fetched, as they came over the wire: compressed in the
   * encoding the browser and the server agreed on.
   */
  scriptGzipBytes: number;
  /** The encodings those scripts came in ("identity" for none). */
  scriptEncodings: Set<string>;
}

/** One cold load: a new profile, so nothing is cached. */
export async function coldLoad(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(VISIBLE_PROBE);
  const scripts = new Map<string, Promise<{ bytes: number; encoding: string }>>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const encoding = response.headers()['content-encoding'] ?? 'identity';
    scripts.set(
      response.url(),
      response
        .finished()
        .then(() => response.request().sizes())
        .then((sizes) => ({ bytes: sizes.responseBodySize, encoding })),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => 'signInVisibleAt' in window || '__signInVisibleAt' in window,
    null,
    {
      polling: 50,
    },
  );
  const visibleMs = await page.evaluate(
    () => (window as unknown as { __signInVisibleAt: number }).__signInVisibleAt,
  );
  await page.waitForLoadState('networkidle');
  let scriptGzipBytes = 0;
  const scriptEncodings = new Set<string>();
  for (const { bytes, encoding } of await Promise.all(scripts.values())) {
    scriptGzipBytes += bytes;
    scriptEncodings.add(encoding);
  }
  await context.close();
  return { visibleMs, scriptGzipBytes, scriptEncodings };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
