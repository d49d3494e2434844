import type { Reporter, SerializedError, TestModule } from 'vitest/node';

/**
 * Closes the run with one plain `N passed, N failed` line that any CI can read, and the count
 * of errors raised outside any test (a file that failed to load, a rejection nobody handled),
 * which fail the run too.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    let outside = unhandledErrors.length;
    for (const testModule of testModules) {
      outside += testModule.errors().length;
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    const errors =
      outside > 0 ? `, ${outside} ${outside === 1 ? 'error' : 'errors'} outside tests` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped${errors}\n`);
  }
}
