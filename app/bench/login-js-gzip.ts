// The JavaScript the login screen loads (every script fetched until the network is idle), in
// bytes as the reference server sent it, compressed (brotli or gzip, whichever the browser asks
// for), against the bare Vite + React page built and served the same way. Budget: 200 KB.
import { launchBrowser } from '../e2e/support/browser';
import { buildBoth, coldLoad, serve } from './_login_page';

const builds = await buildBoth();
const client = await serve(builds.clientDir);
const bare = await serve(builds.bareDir);
const browser = await launchBrowser();
try {
  const login = await coldLoad(browser, client.url);
  const baseline = await coldLoad(browser, bare.url);
  const kb = (bytes: number) => bytes / 1024;
  console.log(`  scripts sent as ${[...login.scriptEncodings].join(', ')}`);
  console.log(
    `bench login-js-gzip: ${kb(login.scriptGzipBytes).toFixed(1)} KB vs ${kb(baseline.scriptGzipBytes).toFixed(1)} KB = ratio ${(login.scriptGzipBytes / baseline.scriptGzipBytes).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await client.close();
  await bare.close();
  await builds.dispose();
}
