// Figure `fuzz-readers`: 100,000 arbitrary JSON values (deep nesting, 64-bit and odd numbers,
// lone surrogates, keys the readers look for) through every record reader, the list reader and
// every socket event handler. The value is the count of foreign failures, which must be 0; the
// baseline is the number of values run.
import { soakLine } from '../../scripts/soak_line.mjs';
import { fuzzReaders } from '../test/support/reader_fuzz';

const VALUES = 100_000;

const result = fuzzReaders(VALUES);
for (const example of result.examples) console.error(`  foreign failure: ${example}`);
console.log(
  `  ${result.calls} reader calls and socket events, ${result.unreadable} unreadable records, ` +
    `${result.delivered} events delivered`,
);
console.log(
  soakLine('fuzz-readers', result.foreignFailures, 'foreign failures', result.values, 'values'),
);
process.exit(result.foreignFailures === 0 ? 0 : 1);
