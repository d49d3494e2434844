// Shared by the two login figures: builds the client and a bare Vite + React page in this run,
// serves both from loopback and loads each in a fresh headless Chromium profile.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { buildClient } from '../e2e/support/client_build';
import { APP_ROOT } from '../e2e/support/paths';

const SIGN_IN = '登录';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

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
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
  return { clientDir, bareDir, dispose: () => rm(scratch, { recursive: true, force: true }) };
}

/** A static server for one build folder, falling back to its index page. */
export async function serve(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(folder);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, pathname));
      if (!file.startsWith(root + sep)) file = join(root, 'index.html');
      const found = await stat(file).catch(() => null);
      if (!found || !found.isFile()) file = join(root, 'index.html');
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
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
  /** Every script the page fetched, by URL, with its body gzipped. */
  scriptGzipBytes: number;
}

/** One cold load: a new profile, so nothing is cached. */
export async function coldLoad(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(VISIBLE_PROBE);
  const scripts = new Map<string, Buffer>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response
      .body()
      .then((body) => scripts.set(response.url(), body))
      .catch(() => undefined);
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
  for (const body of scripts.values()) scriptGzipBytes += gzipSync(body).length;
  await context.close();
  return { visibleMs, scriptGzipBytes };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
