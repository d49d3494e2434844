// Figure `token-at-rest`: the browser test app/e2e/token_at_rest.e2e.ts. The value is the places
// found holding the token (0 when the test passes), the baseline the places searched: the page's
// stores, the cookies, every file of the on-disk profile, the server's log, and every request
// that went to another origin.
import { soakLine } from '../../scripts/soak_line.mjs';
import { runBrowserTest } from './_browser_figure';

const { passed, line } = runBrowserTest('app/e2e/token_at_rest.e2e.ts', 'token-at-rest:');
const places = Number(/(\d+) places searched/.exec(line)?.[1] ?? 0);
console.log(`  ${line || 'the test printed no count'}`);
console.log(
  soakLine('token-at-rest', passed ? 0 : 1, 'holding the token', places, 'places searched'),
);
process.exit(passed && places > 0 ? 0 : 1);
