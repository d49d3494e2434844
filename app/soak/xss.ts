// Figure `xss`: the browser test app/e2e/xss.e2e.ts, whose every row must find no script run, no
// CSP report and nothing past the phone's width. The value is the displays that failed (0 when
// the test passes), the baseline the field × string displays tried.
import { soakLine } from '../../scripts/soak_line.mjs';
import { runBrowserTest } from './_browser_figure';

const { passed, line } = runBrowserTest('app/e2e/xss.e2e.ts', 'xss:');
const tried = Number(/(\d+) field × string/.exec(line)?.[1] ?? 0);
console.log(`  ${line || 'the test printed no count'}`);
console.log(soakLine('xss', passed ? 0 : 1, 'failing screens', tried, 'field × string displays'));
process.exit(passed && tried > 0 ? 0 : 1);
