import { describe, expect, it } from 'vitest';
import { fuzzReaders } from './support/reader_fuzz';

// 2,000 values in eight runs of their own: one run of all of them outlasts a test's time on a
// busy machine.
const RUNS = Array.from({ length: 8 }, (_, run) => run);
const VALUES_PER_RUN = 250;

describe('arbitrary JSON, deep nesting included', () => {
  it.each(RUNS)(
    'fails no reader and no socket handler other than as an unreadable record (run %i)',
    (run) => {
      const result = fuzzReaders(VALUES_PER_RUN, 20261220 + run * VALUES_PER_RUN);
      expect(result.examples).toEqual([]);
      expect(result.foreignFailures).toBe(0);
      // The values reach the readers' fields: some records are unreadable, some events delivered.
      expect(result.unreadable).toBeGreaterThan(0);
      expect(result.delivered).toBeGreaterThan(0);
    },
  );
});
