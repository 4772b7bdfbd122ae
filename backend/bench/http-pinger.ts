/**
 * Pings the server every 10 ms on a connection of its own, from a process of
 * its own so the load generator's busy event loop adds nothing to the waits,
 * until told to stop; then answers with the waits' longest and p99.
 *
 *   forked by bench/http.ts with: <port>
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const port = Number(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const waits: number[] = [];
let stopping = false;
process.once('message', () => (stopping = true));

const ping = () =>
  new Promise<void>((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/v2/ping/', agent, headers: { 'x-xsrff-token': 'bench-token-1' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', () => resolve());
  });

process.send!({ t: 'pinging' });
while (!stopping) {
  const t0 = performance.now();
  await ping();
  waits.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 10));
}
waits.sort((a, b) => a - b);
process.send!(
  {
    t: 'pings',
    n: waits.length,
    longest: waits.at(-1) ?? 0,
    p99: waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))] ?? 0,
  },
  () => process.exit(0),
);
