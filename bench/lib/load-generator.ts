// One load generator process: autocannon with its share of the connections for an agreed duration.
// Prints "ready" once loaded, then reads the agreed start time (epoch ms) from its input, so that every
// generator starts together however long each took to load. At the end it prints one JSON line: 2xx
// replies, failures and every 2xx reply's latency in ms (autocannon's own histogram counts whole
// milliseconds, too coarse for a bare server's replies).
import readline from 'node:readline';
import autocannon from 'autocannon';

export interface LoadOrder {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface LoadShare {
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  seconds: number;
  bytes: number;
  /** How late this generator started, in ms. */
  late: number;
  latencies: number[];
}

const order = JSON.parse(process.argv[2]) as LoadOrder;
const input = readline.createInterface({ input: process.stdin });
const lines = input[Symbol.asyncIterator]();
console.log('ready');
const startAt = Number((await lines.next()).value);
input.close();
await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
const late = Date.now() - startAt;
const latencies: number[] = [];
const statuses: Record<string, number> = {};
const instance = autocannon(
  { url: order.url, headers: order.headers, connections: order.connections, duration: order.seconds },
  (error, result) => {
    if (error) throw error;
    const share: LoadShare = {
      ok: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
      statuses,
      seconds: result.duration,
      bytes: result.throughput.total,
      late,
      latencies: latencies.map((value) => Math.round(value * 1000) / 1000),
    };
    console.log(JSON.stringify(share));
  },
);
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
  if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
});
