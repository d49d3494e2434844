// Runs every benchmark figure, or the ones named: `npm run bench -- chat-sort delivery`.
// A figure is a file `<workspace>/bench/<name>.ts` that prints its own `bench …` line.
import { runFigures } from './figures.mjs';

process.exit(runFigures('bench', process.argv.slice(2)));
