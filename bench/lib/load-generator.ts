// One load generator process: autocannon with its share of the connections, from an agreed start time
// for an agreed duration. Prints one JSON line: 2xx replies, failures and every 2xx reply's latency in ms
// (autocannon's own histogram counts whole milliseconds, too coarse for a bare server's replies).
import autocannon from 'autocannon';

export interface LoadOrder {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Epoch ms at which every generator starts. */
  startAt: number;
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
await new Promise((resolve) => setTimeout(resolve, Math.max(0, order.startAt - Date.now())));
const late = Date.now() - order.startAt;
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
