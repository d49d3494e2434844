// Runs every soak figure, or the ones named: `npm run soak -- load authz`. A figure is a file
// `<workspace>/soak/<name>.ts` that prints its own `bench …` line and exits non-zero when a
// count that must be 0 is not. Each runs in bounded time against servers it starts on loopback.
import { runFigures } from './figures.mjs';

process.exit(runFigures('soak', process.argv.slice(2)));
