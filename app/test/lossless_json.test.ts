/*
 * Compares parseJson with the slower parser of the lossless-json library. Random values are
 * written out as text, both readers take that text, and their outcomes must match, whether a value
 * or a kind of failure. Fixed tables then pin chosen texts to exact results and list malformed
 * texts that both readers must refuse.
 */
import fc from 'fast-check';
import { isSafeNumber, parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../src/models/lossless_json';

/** What the exact, slower reader gives: the reference for the fast one. */
function exactly(text: string): unknown {
  // Digits with a fraction or an exponent fail the pattern and go through Number, so 1.5 can't
  // reach BigInt, which would throw on it.
  return parse(text, null, {
    parseNumber: (number) =>
      /^-?\d+$/.test(number) && !isSafeNumber(number) ? BigInt(number) : Number(number),
    // Without this handler the library throws when a key repeats with a different value; here the
    // last one wins, as in JSON.parse.
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    // Syntax errors are reduced to their kind because the two readers word them differently;
    // another error keeps its text and so shows up in the comparison.
    return { throws: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
}

/**
 * The range up to 2^80 goes far past 2^53, so both plain numbers and BigInt come up. The constants
 * put long digits, quotes and escapes inside strings, where they must stay text.
 */
const leaf = fc.oneof(
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\u0001', '12345678901234567890', '"12345678901234567890"', 'a\\u0001b'),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The small depth size and the limit of six entries keep the recursion from growing without end.
 */
const json = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 6 }),
  object: fc.dictionary(fc.string(), tie('value'), { maxKeys: 6 }),
})).value;

describe('reading JSON', () => {
  it('reads what the exact reader reads, for any value with integers of any size', () => {
    fc.assert(
      fc.property(json, (value) => {
        const text = stringify(value) ?? 'null';
        expect(outcome(() => parseJson(text))).toEqual(outcome(() => exactly(text)));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a long integer', '[12345678901234567890]', [12345678901234567890n]],
    [
      'the largest safe integer and the first one past it',
      '[9007199254740991,9007199254740992]',
      [9007199254740991, 9007199254740992n],
    ],
    ['a long negative integer', '{"a":-12345678901234567890}', { a: -12345678901234567890n }],
    ['a long fraction', '[1.12345678901234567890]', [1.1234567890123457]],
    ['a long exponent', '[1e-12345678901234567890]', [0]],
    ['long digits in a string', '["12345678901234567890"]', ['12345678901234567890']],
    [
      'an escaped quote before long digits',
      '["\\"",12345678901234567890]',
      ['"', 12345678901234567890n],
    ],
    [
      'the marking character written in the text',
      '["\\u000112345678901234567890",12345678901234567890]',
      ['\u000112345678901234567890', 12345678901234567890n],
    ],
    ['a repeated key', '{"a":12345678901234567890,"a":1}', { a: 1 }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['a long integer as a key', '{12345678901234567890:1}'],
    ['a long integer with leading zeros', '[012345678901234567890]'],
    ['a long integer run into a word', '[12345678901234567890abc]'],
    ['a long integer with a dot and nothing after it', '[12345678901234567890.]'],
    ['an unterminated string', '["12345678901234567890'],
  ])('refuses %s, as the exact reader does', (_case, text) => {
    // Both readers are asserted, so that a change in either one's strictness shows here.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => exactly(text)).toThrow(SyntaxError);
  });
});
