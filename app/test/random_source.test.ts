/*
 * Checks that randomUuid lays its bytes out as a version 4 UUID, and that cryptoRandom draws
 * integers within its bound.
 */
import { describe, expect, it } from 'vitest';

import { cryptoRandom, FixedRandom, randomUuid } from '../src/platform/random_source';

const DRAWS = 2000;

describe('randomUuid', () => {
  // A short list of draws repeats to fill all 16 bytes. In the last row byte 6 turns from 06 into
  // 46 and byte 8 from 08 into 88.
  it.each([
    { draws: [0], uuid: '00000000-0000-4000-8000-000000000000' },
    { draws: [255], uuid: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    // Bytes 0 to 15 in turn: the version and variant bits replace those of bytes 6 and 8.
    {
      draws: Array.from({ length: 16 }, (_, i) => i),
      uuid: '00010203-0405-4607-8809-0a0b0c0d0e0f',
    },
  ] satisfies { draws: number[]; uuid: string }[])('writes $draws as $uuid', ({ draws, uuid }) => {
    expect(randomUuid(new FixedRandom(draws))).toBe(uuid);
  });
});

describe('cryptoRandom', () => {
  // The bound 2^31 + 1 lies past the signed 32-bit range, where bitwise arithmetic would yield
  // negative numbers.
  it.each([1, 3, 256, 2 ** 31 + 1, 2 ** 32])('draws below %d', (bound) => {
    for (let i = 0; i < DRAWS; i++) {
      const drawn = cryptoRandom.nextInt(bound);
      expect(Number.isInteger(drawn) && drawn >= 0 && drawn < bound).toBe(true);
    }
  });

  it('reaches every value of a small bound', () => {
    // With 2,000 draws, the chance that a fair source misses one of six values is below 10^-150.
    const seen = new Set(Array.from({ length: DRAWS }, () => cryptoRandom.nextInt(6)));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
