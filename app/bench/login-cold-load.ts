// Cold load of the login screen, from navigation start to the sign-in button being visible,
// against the bare Vite + React page built in the same run (median of alternating loads).
import { launchBrowser } from '../e2e/support/browser';
import { buildBoth, coldLoad, median, serve } from './_login_page';

const ROUNDS = 15;

const builds = await buildBoth();
const client = await serve(builds.clientDir);
const bare = await serve(builds.bareDir);
const browser = await launchBrowser();
try {
  // One unmeasured load of each warms the browser process, not the pages' caches.
  await coldLoad(browser, client.url);
  await coldLoad(browser, bare.url);
  const login: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    login.push((await coldLoad(browser, client.url)).visibleMs);
    baseline.push((await coldLoad(browser, bare.url)).visibleMs);
  }
  const loginMs = median(login);
  const baselineMs = median(baseline);
  console.log(
    `bench login-cold-load: ${loginMs.toFixed(1)} ms vs ${baselineMs.toFixed(1)} ms = ratio ${(loginMs / baselineMs).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await client.close();
  await bare.close();
  await builds.dispose();
}
