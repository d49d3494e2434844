// Figure `authz`: the table of every route and socket event (server/test/support/authz_table.ts),
// tried without a token, with wrong ones and by users who do not take part, five times over. The
// value is the count of attempts let through, which must be 0; the baseline the attempts made.
import { soakLine } from '../../scripts/soak_line.mjs';
import { tryEverything } from '../test/support/authz_table.js';
import { startSoakServer } from './_server.js';

const ROUNDS = 5;

const server = await startSoakServer();
let letThrough: string[];
try {
  const result = await tryEverything(server.url, server.adminToken, ROUNDS);
  letThrough = result.letThrough;
  for (const attempt of letThrough) console.error(`  let through: ${attempt}`);
  console.log(`  ${result.refused} of ${result.tried} attempts refused`);
  console.log(soakLine('authz', letThrough.length, 'let through', result.tried, 'attempts'));
} finally {
  await server.close();
}
process.exit(letThrough.length === 0 ? 0 : 1);
