// Figure `load`: 1,000 socket.io clients (250 users with 4 sockets each, in 25 groups of 10), 50
// messages a second across the groups for 60 s, sent over the API; every push timed from its
// send to its arrival. The values are the pushes lost (must be 0) against the pushes expected,
// then the median and 99th-percentile delivery against plain socket.io pushing the same pattern
// to the same number of clients; the server's resident memory over the run beside them.
import { soakLine } from '../../scripts/soak_line.mjs';
import { percentile, runLoad } from './_load.js';

const TIME_LIMIT_MS = 600_000;
const deadline = setTimeout(() => {
  console.error(`bench load: gave up after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS);

const result = await runLoad({
  sockets: 1000,
  socketsPerUser: 4,
  usersPerGroup: 10,
  messagesPerSecond: 50,
  seconds: 60,
});
clearTimeout(deadline);
const { ours, plain } = result;
const mib = (bytes: number) => bytes / 2 ** 20;
console.log(
  `  ${ours.sent} messages, ${ours.delivered} of ${ours.expected} pushes delivered, ` +
    `${ours.duplicates} twice; plain socket.io: ${plain.delivered} of ${plain.expected}`,
);
console.log(
  soakLine('load', ours.lost + ours.duplicates, 'pushes lost or doubled', ours.expected, 'pushes'),
);
for (const p of [50, 99]) {
  console.log(
    soakLine(
      `load-p${p}`,
      percentile(ours.latencies, p),
      'ms',
      percentile(plain.latencies, p),
      'ms',
      2,
    ),
  );
}
console.log(
  soakLine('load-server-rss', mib(result.rssPeak), 'MiB', mib(result.rssBefore), 'MiB', 1),
);
console.log(
  `  server RSS: ${mib(result.rssBefore).toFixed(1)} MiB with the clients connected, ${mib(result.rssPeak).toFixed(1)} MiB at most, ${mib(result.rssAfter).toFixed(1)} MiB at the end`,
);
process.exit(ours.lost + ours.duplicates === 0 ? 0 : 1);
