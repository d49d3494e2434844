import { describe, expect, it } from 'vitest';
import { fuzzReaders } from './support/reader_fuzz';

describe('arbitrary JSON, deep nesting included', () => {
  it('fails no reader and no socket handler other than as an unreadable record', () => {
    const result = fuzzReaders(2000);
    expect(result.examples).toEqual([]);
    expect(result.foreignFailures).toBe(0);
    // The values reach the readers' fields: some records are unreadable, some events delivered.
    expect(result.unreadable).toBeGreaterThan(0);
    expect(result.delivered).toBeGreaterThan(0);
  });
});
